// Stand-ins of the title-bar widgets loaded with the interface kit: the focus timer and audio.
import { module, ops } from './stand-in.ts';

module('MrvFocus', ops('MrvFocus', ['init', 'restore', 'applyPreferences', 'onAudioEnv', 'persist']));
