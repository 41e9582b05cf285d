import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Claude Code stand-in script (see the fixture for what it writes). */
export const CLAUDE_STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'claude-stand-in.mjs');
