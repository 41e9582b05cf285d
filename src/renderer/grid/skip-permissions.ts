/*
 * Reads, writes and the component hook go through one `setting` object, so reading needs no
 * bridge, while the setter and the hook each ask for just one bridge method.
 */
import type { TovikBridge } from '../../shared/bridge-api';
import { pageSetting } from '../presentation/page-setting';

/** The "skip permission prompts" setting, shared by every tile. */
const setting = pageSetting('skipPermissions', 'setSkipPermissions', false);

export const skipPermissions = (): boolean => setting.get();
export const setSkipPermissions = (bridge: Pick<TovikBridge, 'setSkipPermissions'>, on: boolean): void => setting.set(bridge, on);
export const useSkipPermissions = (bridge: Pick<TovikBridge, 'getSettings'>): boolean => setting.use(bridge);
