/*
 * Checks which services, and above all which ports, a tile offers after its project's list was
 * edited. Two tiles of one project are built from launch items and passed to `tileServices` with
 * the same edit, made in the first one.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceRecord } from '../../shared/project-records';
import { tileFromLaunchItem } from '../shell/tile-definitions';
import { tileServices } from './edited-services';

const service = (name: string, port: number | null): ServiceRecord => ({ name, dir: '.', command: `run ${name}`, needsPort: true, browser: true, enabled: true, port });
const tile = (id: string, services: ServiceRecord[]) =>
  tileFromLaunchItem({ id, slug: 'shop', name: id, branch: 'main', path: `/src/${id}`, orgName: '', state: 'never-started', services, devCommand: null, alias: null });

describe('the services a tile offers after an edit', () => {
  const main = tile('ws:main', [service('web', 3001)]);
  const feature = tile('ws:feature', [service('web', 3002)]);
  // The edit changes web's port and adds api. In ws:feature web keeps its own 3002, and api gets
  // null because that tile had no service of that name.
  const edit = { workspaceId: 'ws:main', services: [service('web', 3050), service('api', 3051)] };

  it.each([
    ['keeps the profile without an edit', main, undefined, [service('web', 3001)]],
    ['takes the edited list with its ports in the edited workspace', main, edit, edit.services],
    ['takes the edited list in another workspace of the project, with its own ports by name', feature, edit, [service('web', 3002), service('api', null)]],
  ])('%s', (_, t, e, expected) => {
    expect(tileServices(t, e)).toEqual(expected);
  });
});
