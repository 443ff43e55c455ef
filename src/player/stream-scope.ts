/**
 * Whether a playlist's address is one the app may ask for: on the stream's own host, and where
 * the stream shares its host with the app, only under the stream's own first folder. The app's
 * other addresses (an account page, anything its cookies open) are never the stream's.
 */
export function inStreamScope(url: string, stream: string, appOrigin: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const home = new URL(stream);
  if (target.origin !== home.origin) return false;
  if (home.origin !== appOrigin) return true;
  const folder = home.pathname.slice(0, home.pathname.indexOf('/', 1) + 1);
  return folder.length > 1 && target.pathname.startsWith(folder);
}
