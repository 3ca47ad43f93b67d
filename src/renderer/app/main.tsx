/*
 * Starts the chats window's page: marks the root element on a Mac, then mounts ChatsApp on the
 * bridge.
 */
import { mountPage } from '../shared/ui/mount';
import { pageBridge } from '../shared/bridge';
import { createAppClient } from './app-client';
import { ChatsApp } from './ChatsApp';
import './app.css';

const bridge = pageBridge('app');
if (navigator.userAgent.includes('Macintosh')) document.documentElement.classList.add('is-mac');
mountPage(<ChatsApp client={createAppClient(bridge)} bridge={bridge} />);
