import { render } from 'preact';

export function main(): void {
  render(<p>{__STREAM_ADDRESS__}</p>, document.getElementById('app') as HTMLElement);
}

main();
