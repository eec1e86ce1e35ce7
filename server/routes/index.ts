import type { RouteModule } from '../context';
import { accountModule } from './account';
import { authModule } from './auth';
import { contactsModule } from './contacts';
import { friendsModule } from './friends';
import { groupsModule } from './groups';
import { conversationsModule } from './conversations';
import { harnessModule } from './harness';
import { legalModule } from './legal';
import { messageOperationsModule } from './message-operations';
import { messageReadsModule } from './message-reads';
import { messagesModule } from './messages';
import { objectsModule } from './objects';
import { pushModule } from './push';
import { qrLoginModule } from './qr-login';
import { staticModule } from './static';
import { stickerModule } from './stickers';
import { systemModule } from './system';
import { systemNoticesModule } from './system-notices';
import { tenantModule } from './tenant';
import { topMessagesModule } from './top-messages';
import { uploadsModule } from './uploads';
import { webrtcModule } from './webrtc';

// Every route module of the development server, in registration order.
// The auth module comes first: it installs the envelope and the request security for all routes.
// The static app is last: its catch-all must not shadow the API.
export const ROUTE_MODULES: RouteModule[] = [
  authModule,
  accountModule,
  tenantModule,
  systemModule,
  qrLoginModule,
  contactsModule,
  friendsModule,
  groupsModule,
  stickerModule,
  messagesModule,
  messageOperationsModule,
  messageReadsModule,
  topMessagesModule,
  conversationsModule,
  systemNoticesModule,
  pushModule,
  webrtcModule,
  uploadsModule,
  objectsModule,
  harnessModule,
  legalModule,
  staticModule,
];
