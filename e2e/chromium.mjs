import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system chromium: CHROMIUM_PATH when set, else the first of the usual names on PATH. */
export function findChromium() {
  const isExe = (p) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (process.env.CHROMIUM_PATH && isExe(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (isExe(p)) return p;
    }
  }
  return null;
}
