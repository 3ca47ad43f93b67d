/*
 * Starts the agents page with the bridge made for it.
 */
import { mountPage } from '../shared/ui/mount';
import { pageBridge } from '../shared/bridge';
import { AgentsPage } from './agents-page';

mountPage(<AgentsPage bridge={pageBridge('agents')} />);
