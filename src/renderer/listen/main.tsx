import { pageBridge } from '../shared/bridge';
import { copyThroughBridge } from '../shared/rich-text';
import { mountPage } from '../shared/ui/mount';
import { ListenPage, type ListenPageBridge } from './listen-page';
import './listen.css';

const { request, onState, copyText } = pageBridge('listen');
const bridge: ListenPageBridge = { request, onState, copy: copyThroughBridge(copyText) };

// On macOS the window buttons sit over the header; elsewhere the system's title bar holds them.
document.documentElement.dataset.platform = navigator.platform.startsWith('Mac') ? 'mac' : 'other';
mountPage(<ListenPage bridge={bridge} />);
document.body.dataset.ready = 'true';
