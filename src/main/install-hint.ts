import fs from 'node:fs';

/** Where the standard puts the distribution's identity; the second is the fallback it names. */
const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'];

/** The distribution families whose package manager can be named, and how it installs a package. */
const INSTALLERS: { ids: string[]; command: (name: string) => string }[] = [
  { ids: ['debian', 'ubuntu'], command: (name) => `sudo apt install ${name}` },
  { ids: ['fedora', 'rhel', 'centos'], command: (name) => `sudo dnf install ${name}` },
  { ids: ['arch'], command: (name) => `sudo pacman -S ${name}` },
  { ids: ['suse', 'opensuse'], command: (name) => `sudo zypper install ${name}` },
  { ids: ['alpine'], command: (name) => `sudo apk add ${name}` },
];

/** The fields of an os-release file: shell-style assignments, values plain or quoted. */
export function parseOsRelease(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    let value = match[2]!.trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    }
    fields[match[1]!] = value;
  }
  return fields;
}

export function readOsRelease(read: (file: string) => string = (file) => fs.readFileSync(file, 'utf8')): Record<string, string> {
  for (const file of OS_RELEASE_FILES) {
    try {
      return parseOsRelease(read(file));
    } catch {
      // Not there on this system: the next one, or nothing known.
    }
  }
  return {};
}

/**
 * The command that installs a program on this system, for a hint the user can copy; null where
 * the package manager cannot be told (the hint then speaks of the system's package manager).
 */
export function installCommand(name: string, platform: NodeJS.Platform, osRelease: Record<string, string>): string | null {
  if (platform === 'darwin') return `brew install ${name}`;
  if (platform !== 'linux') return null;
  // A derivative (Mint, Manjaro, Rocky…) names its parents in ID_LIKE, nearest first.
  const lineage = [osRelease.ID ?? '', ...(osRelease.ID_LIKE ?? '').split(/\s+/)].map((id) => id.toLowerCase()).filter(Boolean);
  for (const id of lineage) {
    const installer = INSTALLERS.find((i) => i.ids.includes(id));
    if (installer) return installer.command(name);
  }
  return null;
}
