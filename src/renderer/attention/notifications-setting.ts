import type { TovikBridge } from '../../shared/bridge-api';
import { pageSetting } from '../presentation/page-setting';

/** Desktop notifications; on until the user turns them off. */
const setting = pageSetting('notifications', 'setNotifications', true);

export const setNotificationsOn = (bridge: Pick<TovikBridge, 'setNotifications'>, on: boolean): void => setting.set(bridge, on);
export const useNotificationsOn = (bridge: Pick<TovikBridge, 'getSettings'>): boolean => setting.use(bridge);
