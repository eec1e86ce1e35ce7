// Test support: a group call started by its host through the server's public call routes, from a
// device of the host's own, as the host's app would.
import type { DevServer } from '../server/app';
import { contactsControl } from '../server/contacts/control-client';
import { api, signIn, type SignedIn } from '../server/realtime/test-client';

export interface HostedGroupCall {
  readonly groupId: number;
  /** The host leaves the call. */
  quit(): Promise<void>;
  /** What GET /webrtc/group/info answers the host now. */
  info(): Promise<Record<string, unknown>>;
}

/** A group that both users are current members of. */
export async function sharedGroup(server: DevServer, userName: string, otherName: string, otherId: number): Promise<number> {
  const contacts = contactsControl(server.controlOrigin);
  for (const groupId of await contacts.groupsOf(userName)) {
    if ((await contacts.membersOf(groupId)).includes(otherId)) return groupId;
  }
  throw new Error(`${userName} and ${otherName} share no group`);
}

async function answered(server: DevServer, host: SignedIn, path: string, body?: unknown): Promise<unknown> {
  const reply = await api(server, host, path, { method: body === undefined ? 'GET' : 'POST', body });
  if (reply.code !== 200) throw new Error(`${path} failed: ${reply.message}`);
  return reply.data;
}

/** The host starts a call of the group inviting `inviteeIds`, from the device `deviceId`. */
export async function hostGroupCall(server: DevServer, hostName: string, groupId: number, inviteeIds: number[], deviceId = 'host-device'): Promise<HostedGroupCall> {
  const host = await signIn(server, hostName, { deviceId });
  await answered(server, host, `/webrtc/group/setup?groupId=${groupId}`, { userInfos: inviteeIds.map((id) => ({ id })) });
  return {
    groupId,
    quit: async () => void (await answered(server, host, `/webrtc/group/quit?groupId=${groupId}`, {})),
    info: async () => (await answered(server, host, `/webrtc/group/info?groupId=${groupId}`)) as Record<string, unknown>,
  };
}
