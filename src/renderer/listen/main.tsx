import { pageBridge } from '../shared/bridge';
import { copyThroughBridge } from '../shared/rich-text';
import { mountPage } from '../shared/ui/mount';
import { ListenPage, type ListenPageBridge } from './listen-page';
import './listen.css';

const { request, onState, copyText } = pageBridge('listen');
const bridge: ListenPageBridge = { request, onState, copy: copyThroughBridge(copyText) };

mountPage(<ListenPage bridge={bridge} />);
document.body.dataset.ready = 'true';
