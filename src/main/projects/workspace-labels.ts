import type { StringMap } from '../config-files.js';

export interface LabelFile {
  load(): StringMap;
  save(map: StringMap): void;
}

/** Store a workspace's alias or ticket; an empty or missing value removes the entry. */
export function setWorkspaceLabel(file: LabelFile, id: string, value: string | null | undefined): true {
  const map = file.load();
  if (typeof value === 'string' && value !== '') map[id] = value;
  else delete map[id];
  file.save(map);
  return true;
}
