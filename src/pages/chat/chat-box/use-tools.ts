// The tools panel, and the calls it and the timeline start: a private voice or video call, a
// group call to host or to join.
import { computed, ref } from 'vue';
import GroupMemberSelector from '../../../components/group-member-selector/group-member-selector.vue';
import GroupRtcJoin from '../../../components/group-rtc-join/group-rtc-join.vue';
import { callModeOfRecord, createGroupCallJoin, groupCallPageUrl, startPrivateCall, type CallMode, type GroupCallInfo } from '../../../components/chat-box/call-entries';
import { callManager } from '../../../app/call-manager';
import { fetchGroupCallInfo } from '../../../app/call-manager';
import { log } from '../../../common/log';
import { toast } from '../../../common/toast';
import { translate } from '../../../locale';
import { getPlatform } from '../../../platform';
import type { ChatMessage } from '../../../store/chatStore';
import { useFriendStore } from '../../../store/friendStore';
import { useGroupStore } from '../../../store/groupStore';
import type { ChatState } from './use-chat-state';
import type { EditorDraft } from './use-editor-draft';
import type { KeyboardPanels } from './use-keyboard-panels';
import type { Sending } from './use-sending';

/**
 * One entry of the panel. The key is what onTool receives on a tap, so a new key needs a branch
 * there as well.
 */
export interface ChatTool {
  key: string;
  icon: string;
  label: string;
}

export function useTools(state: ChatState, draft: EditorDraft, panels: KeyboardPanels, sending: Sending) {
  const friendStore = useFriendStore();
  const groupStore = useGroupStore();
  const t = translate;
  const { isGroup, isPrivate, group, groupId, mine } = state;
  const { uploadLimits, attachments } = sending;
  const callMemberSelector = ref<InstanceType<typeof GroupMemberSelector>>();
  const groupRtcJoin = ref<InstanceType<typeof GroupRtcJoin>>();

  // Uses the same condition as the voice entry below, so the toggle and the tool appear and vanish
  // together.
  const showVoiceToggle = computed(() => uploadLimits.value.uploadAudioMaxMb > 0);
  // The order of the pushes is the order in the panel. A private chat with only the picture limit
  // set, to 5 say, gives voiceCall, videoCall, album and camera. The list is computed again when
  // the limits, the permissions or the group change, so a group the user leaves loses its call
  // entry while the page is open.
  const tools = computed(() => {
    const entries: ChatTool[] = [];
    if (isPrivate.value) entries.push({ key: 'voiceCall', icon: 'phone-o', label: t('chat.voiceCall') }, { key: 'videoCall', icon: 'video-o', label: t('chat.videoCall') });
    else if (isGroup.value && !group.value.quit) entries.push({ key: 'groupCall', icon: 'video-o', label: t('chat.groupCall') });
    if (uploadLimits.value.uploadFileMaxMb > 0) entries.push({ key: 'file', icon: 'description', label: t('chat.fileTool') });
    if (uploadLimits.value.uploadImageMaxMb > 0) entries.push({ key: 'album', icon: 'photo-o', label: t('chat.album') }, { key: 'camera', icon: 'photograph', label: t('chat.camera') });
    if (uploadLimits.value.uploadVideoMaxMb > 0) entries.push({ key: 'video', icon: 'video', label: t('chat.videoMessage') });
    if (uploadLimits.value.uploadAudioMaxMb > 0) entries.push({ key: 'voice', icon: 'volume-o', label: t('chat.voiceMessage') });
    if (state.canForwardCardMessages.value) entries.push({ key: 'card', icon: 'contact', label: t('chat.card') });
    if (state.canUseReceipt.value) entries.push({ key: 'receipt', icon: 'passed', label: t('chat.receiptMessage') });
    return entries;
  });

  // The peer's id comes from the loaded profile and is read at the tap. A call that can't start
  // comes back as a text to show, not as an exception.
  async function placePrivateCall(mode: CallMode) {
    const failure = await startPrivateCall(callManager, friendStore, state.userInfo.value.id, mode);
    if (failure) toast(failure);
  }

  // A tap on a call record in the timeline places a new call in that record's mode. Messages that
  // yield no mode are ignored.
  function onRtCall(message: ChatMessage) {
    const mode = callModeOfRecord(message);
    if (mode) void placePrivateCall(mode);
  }

  // Everything is handed over as functions, because the visible page, the group and its running
  // call can change between setup and the tap. Outside a group the id is null.
  const onJoinGroupCall = createGroupCallJoin({
    visible: () => state.pageVisible.value,
    groupId: () => (isGroup.value ? groupId.value : null),
    rtcInfo: () => group.value.rtcInfo as GroupCallInfo | undefined,
    fetchInfo: fetchGroupCallInfo,
    // The call info goes into the group store under its group id, not into this part, so whatever
    // reads the group from there sees the same state.
    setRtcInfo: (id, info) => groupStore.setRtcInfo(id, info),
    openJoin: (info) => groupRtcJoin.value?.open(info),
  });

  // A running call is joined; otherwise the user picks who to call and hosts a new one.
  function startGroupCall() {
    if (group.value.rtcInfo?.isChating) return void onJoinGroupCall();
    // The selector is set up before it opens, so the choice made for an earlier call is not what
    // it starts from. The user's own id goes along because the host is in the call anyway.
    callMemberSelector.value?.init([], [mine.value.id], []);
    void callMemberSelector.value?.open();
  }

  // Takes the ids picked in the selector that startGroupCall opened. When they give no page
  // address, nothing happens and the user stays in the chat.
  function onGroupCallMembers(ids: unknown[]) {
    const url = groupCallPageUrl(groupId.value, mine.value.id, state.groupMembers.value, ids);
    if (!url) return;
    void getPlatform()
      .router.navigateTo({ url })
      .catch((error) => log('warn', '[chat-box] group call page failed', { error: String(error) }));
  }

  // Each key handled here returns from its own branch. The file and video keys fall through to the
  // log line, and so would a key added to the panel but forgotten here.
  function onTool(key: string) {
    if (key === 'receipt') return draft.switchReceipt();
    if (key === 'album') return void attachments.selectChatImages('album', 9);
    if (key === 'camera') return void attachments.selectChatImages('camera', 1);
    // Voice opens the recorder through the keyboard panels, which also look after the input area,
    // whereas voiceCall below places a call.
    if (key === 'voice') return void panels.onRecorderInput();
    if (key === 'voiceCall') return void placePrivateCall('voice');
    if (key === 'videoCall') return void placePrivateCall('video');
    if (key === 'card') return sending.onSendCard();
    if (key === 'groupCall') return startGroupCall();
    // The file and video tools are the upload components' slots.
    log('log', '[chat-box] tool not available yet', { key });
  }

  return { callMemberSelector, groupRtcJoin, showVoiceToggle, tools, onTool, onRtCall, onJoinGroupCall, onGroupCallMembers };
}
