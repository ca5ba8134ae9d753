// How this app names itself to a program it speaks a protocol with: the package's own version, so
// a program's logs and its compatibility checks see the release that is really running.
import { getVersion } from '../desktop/app.ts';

export function clientInfo(): { name: string; title: string; version: string } {
  return { name: 'mrv', title: 'mrv', version: getVersion() };
}
