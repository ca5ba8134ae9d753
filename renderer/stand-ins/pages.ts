// Stand-ins of the views and pages (standalone pages, settings page).
import { feature, ops } from './stand-in.ts';

feature('MrvViews', () => ops('MrvViews', ['renderDashboard', 'paintDashClis', 'renderClis', 'renderExtensions', 'renderWorktrees', 'renderRoutines', 'renderPlugins', 'renderSkills', 'renderDiagnostics']));
feature('MrvSettings', () => ops('MrvSettings', ['renderSettings', 'openRouterModelsFrom', 'openSettingsModal', 'openAgentLogin', 'closeSettingsModal', 'isSettingsOpen', 'searchSettings', 'openSetting'], {}, (n) => (n === 'isSettingsOpen' ? false : n === 'searchSettings' || n === 'openRouterModelsFrom' ? [] : undefined)));
