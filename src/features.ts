// Every feature of the app, in the order the shell registers them: the app (main.ts) and the screen-test
// harness hand the shell this one list.
import { register as account } from './account/index.ts';
import { register as channel } from './channel/index.ts';
import { register as discovery } from './discovery/index.ts';
import { register as outside } from './outside/index.ts';
import { register as owner } from './owner/index.ts';
import { register as people } from './people/index.ts';
import { register as settingsPages } from './settings/index.ts';

export const FEATURES = [account, discovery, channel, people, settingsPages, owner, outside];
