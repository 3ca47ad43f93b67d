/*
 * Mounts the control bar and connects it to the 'bar' bridge.
 */
import { pageBridge } from '../shared/bridge';
import { mountPage } from '../shared/ui/mount';
import { ControlBar } from './control-bar';
import './bar.css';

mountPage(<ControlBar bridge={pageBridge('bar')} />);
