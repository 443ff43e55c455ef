import { parseArgs } from 'node:util';

// The options of the project's own commands (npm start, bench, soak, herd, screenshots): `--help`
// lists them with their defaults, and a mistake prints what went wrong and that list, not a stack
// trace.

interface StringOption {
  type: 'string';
  default: string;
  /** The value's name in the list, as in `--pairs N`. */
  value: string;
  about: string;
}

interface FlagOption {
  type: 'boolean';
  about: string;
}

type Option = StringOption | FlagOption;

type Values<T extends Record<string, Option>> = {
  [K in keyof T]: T[K] extends FlagOption ? boolean : string;
};

type StringName<T extends Record<string, Option>> = {
  [K in keyof T]: T[K] extends StringOption ? K : never;
}[keyof T] &
  string;

/** What a number option takes: at least `min`, or more than `above`; a whole number where `whole`. */
export type Bounds = { whole?: boolean } & ({ min: number } | { above: number });

export interface Command<T extends Record<string, Option>> {
  values: Values<T>;
  /** Ends the command with `message` and the list of options (exit code 2). */
  fail(message: string): never;
  /** The number an option holds, or the command ends saying what the option takes. */
  number(name: StringName<T>, bounds: Bounds): number;
}

export function commandLine<T extends Record<string, Option>>(
  command: string,
  about: string,
  options: T,
  environment: Record<string, string> = {},
): Command<T> {
  const rows: [string, string][] = [
    ...Object.entries(options).map(([name, option]): [string, string] =>
      option.type === 'string'
        ? [`--${name} ${option.value}`, `${option.about} (default ${option.default})`]
        : [`--${name}`, option.about],
    ),
    ['--help', 'this text'],
  ];
  const width = Math.max(
    ...rows.map(([left]) => left.length),
    ...Object.keys(environment).map((name) => name.length),
  );
  const list = (entries: [string, string][]) =>
    entries.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`).join('\n');
  const help = [
    `${command}${Object.keys(options).length ? ' -- [options]' : ''}`,
    '',
    about,
    '',
    list(rows),
    ...(Object.keys(environment).length
      ? ['', 'Environment:', list(Object.entries(environment))]
      : []),
  ].join('\n');
  const fail = (message: string): never => {
    console.error(`${message}\n\n${help}`);
    process.exit(2);
  };

  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      options: {
        ...Object.fromEntries(
          Object.entries(options).map(([name, option]) => [
            name,
            option.type === 'string'
              ? { type: 'string' as const, default: option.default }
              : { type: 'boolean' as const, default: false },
          ]),
        ),
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    return fail((error as Error).message);
  }
  if (parsed.values.help) {
    console.log(help);
    process.exit(0);
  }
  const values = parsed.values as Values<T>;
  const number = (name: StringName<T>, bounds: Bounds): number => {
    const value = Number(values[name]);
    const inRange = 'min' in bounds ? value >= bounds.min : value > bounds.above;
    if (Number.isFinite(value) && inRange && (!bounds.whole || Number.isSafeInteger(value)))
      return value;
    const range = 'min' in bounds ? `≥ ${bounds.min}` : `above ${bounds.above}`;
    return fail(`--${name} takes a ${bounds.whole ? 'whole ' : ''}number ${range}`);
  };
  return { values, fail, number };
}
