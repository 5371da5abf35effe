import { readFileSync } from 'node:fs';

/** The machine identifier of Linux and other systemd systems, raw; throws where there is none. */
export function readMachineId(): string {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      /* try the next place */
    }
  }
  throw new Error('No machine identifier on this system');
}
