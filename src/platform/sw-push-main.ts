// The script the service worker imports (scripts/pwa.ts): its push and notification handlers.
import { installPushHandlers, type PushScope } from './sw-push.ts';

installPushHandlers(self as unknown as PushScope);
