// Stand-in of the title-bar widget loaded with the interface kit that is not built yet: voice.
import { module, ops } from './stand-in.ts';

module('MrvVoice', { ...ops('MrvVoice', ['init', 'setState', 'insertTranscript', 'onEvent', 'stop']), isRecording: () => false });
