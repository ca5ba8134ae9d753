// Stand-in of the settings page.
import { feature, ops } from './stand-in.ts';

const createSettings = () => ops('MrvSettings', ['renderSettings', 'openRouterModelsFrom', 'openSettingsModal', 'openAgentLogin', 'closeSettingsModal', 'isSettingsOpen', 'searchSettings', 'openSetting'], {}, (n) => (n === 'isSettingsOpen' ? false : n === 'searchSettings' || n === 'openRouterModelsFrom' ? [] : undefined));
feature('MrvSettings', createSettings);
export type SettingsOps = ReturnType<typeof createSettings>;
