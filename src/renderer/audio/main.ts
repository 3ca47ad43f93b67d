import { pageBridge } from '../shared/bridge';

// Placeholder until the microphone and playback arrive: it takes commands and says it is alive.
const bridge = pageBridge();
const onAudioCommand = bridge.onAudioCommand as (handler: (command: unknown) => void) => () => void;
onAudioCommand((command) => {
  document.body.dataset.lastCommand = JSON.stringify(command);
});
document.body.dataset.ready = 'true';
