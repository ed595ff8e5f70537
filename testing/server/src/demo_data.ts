// What `npm start` puts into the stand-in before anyone signs in: three demo
// accounts who are each other's friends, a group of the three, some history
// in every conversation and a meeting of today that the first one hosts.
// Tests seed their own state; only the main-road browser test starts from
// this world, as a newcomer would.
import { DEMO_ACCOUNT, type BusinessAccount } from './business_accounts.ts';
import { accountDataOf } from './routes/accounts.ts';
import type { TestServer } from './server.ts';
import { singleConversationId } from './im_socket.ts';
import { seedDemoMeeting } from './routes/meetings.ts';

/** The demo accounts, all with the demo password; the first is the one `npm start` names. */
export const DEMO_ACCOUNTS = Object.freeze([
  DEMO_ACCOUNT,
  Object.freeze({ phone: '13800138001', password: DEMO_ACCOUNT.password, nickname: '李雷' }),
  Object.freeze({ phone: '13800138002', password: DEMO_ACCOUNT.password, nickname: '韩梅梅' }),
]);

/** A fourth account that is nobody's friend; tests that add friends seed it with `seedStranger`. */
export const DEMO_STRANGER = Object.freeze({ phone: '13800138003', password: DEMO_ACCOUNT.password, nickname: '王小明' });

/** Adds the stranger's account and profile: no friends, no conversations. */
export function seedStranger(server: TestServer): BusinessAccount {
  const account = server.state.business.addAccount(DEMO_STRANGER);
  const profile = accountDataOf(server.state).of(account.userId).profile;
  Object.assign(profile, { id: account.userId, username: account.username, nickname: account.nickname, phone: account.phone });
  server.state.contacts.friends.set(account.userId, []);
  return account;
}

/** The SMS code every demo sign-in takes unless `TESMAR_DEMO_SMS_CODE` names another. */
export const DEMO_SMS_CODE = '123456';

export const DEMO_GROUP = Object.freeze({ groupId: '30001', groupName: '周末爬山小分队', groupNotice: '周六早上 8 点地铁站集合' });

const MINUTE = 60_000;

interface HistoryLine {
  readonly from: number;
  readonly text: string;
  /** Minutes before now. */
  readonly ago: number;
}

function friendRow(account: BusinessAccount): Record<string, unknown> {
  return { id: account.userId, userId: account.userId, nickname: account.nickname, username: account.username, phone: account.phone, isFriend: 1 };
}

/**
 * Seeds the demo world into a running stand-in. `now` dates the history, so
 * the newest lines read as minutes old; `smsCode` makes every SMS code that one.
 */
export function seedDemoData(server: TestServer, options: { now?: number; smsCode?: string } = {}): readonly BusinessAccount[] {
  const { state } = server;
  const now = options.now ?? Date.now();
  if (options.smsCode !== undefined) state.business.fixedCode = options.smsCode;
  const accounts = DEMO_ACCOUNTS.map((init) => state.business.addAccount(init));
  const [me, lilei, hanmeimei] = accounts as [BusinessAccount, BusinessAccount, BusinessAccount];
  for (const account of accounts) {
    const profile = accountDataOf(state).of(account.userId).profile;
    Object.assign(profile, { id: account.userId, username: account.username, nickname: account.nickname, phone: account.phone });
    state.contacts.friends.set(
      account.userId,
      accounts.filter((other) => other !== account).map(friendRow),
    );
  }

  let serial = 0;
  const log = (conversationId: string, sender: BusinessAccount, line: HistoryLine, target: { to?: string; groupId?: string }) => {
    serial += 1;
    return state.messageLogs.of(conversationId).append({
      clientMsgId: `demo-${serial}`,
      content: JSON.stringify({ text: line.text }),
      contentType: 'txt',
      sendTime: now - line.ago * MINUTE,
      senderId: sender.userId,
      receiverId: target.to ?? null,
      groupId: target.groupId ?? null,
      serverMsgId: `demo-srv-${serial}`,
      status: 1,
      ex: null,
      quote: null,
      senderName: sender.nickname,
      senderAvatar: null,
    });
  };

  const chats: [BusinessAccount, BusinessAccount, HistoryLine[]][] = [
    [me, lilei, [
      { from: 1, text: '周六去爬山吗？', ago: 90 },
      { from: 0, text: '去！几点出发？', ago: 88 },
      { from: 1, text: '8 点地铁站见，我建了个群', ago: 86 },
      { from: 1, text: '记得带水和防晒', ago: 12 },
    ]],
    [me, hanmeimei, [
      { from: 0, text: '照片发你邮箱了', ago: 300 },
      { from: 1, text: '收到，谢谢！', ago: 295 },
    ]],
    [lilei, hanmeimei, [{ from: 0, text: '周六见', ago: 80 }]],
  ];
  for (const [a, b, lines] of chats) {
    const conversationId = singleConversationId(a.userId, b.userId);
    for (const line of lines) {
      const [sender, receiver] = line.from === 0 ? [a, b] : [b, a];
      log(conversationId, sender, line, { to: receiver.userId });
    }
    // The list shows the peer by name before the contact list has loaded.
    state.cloudConversations.get(a.userId)!.get(conversationId)!['name'] = b.nickname;
    state.cloudConversations.get(b.userId)!.get(conversationId)!['name'] = a.nickname;
  }

  const group = state.groups.seed(DEMO_GROUP.groupId, lilei.userId, [me.userId, hanmeimei.userId], DEMO_GROUP);
  for (const member of group.members.values()) {
    const account = accounts.find((candidate) => candidate.userId === member.userId);
    if (account !== undefined) member.nickname = account.nickname;
  }
  server.im.groupMembers.set(DEMO_GROUP.groupId, new Set(accounts.map((account) => account.userId)));
  const groupConversationId = `g_${DEMO_GROUP.groupId}`;
  const groupLines: [BusinessAccount, HistoryLine][] = [
    [lilei, { from: 0, text: '大家好，周六爬山就在这个群里约', ago: 85 }],
    [hanmeimei, { from: 0, text: '好呀，我带零食', ago: 60 }],
    [lilei, { from: 0, text: '天气预报说周六晴', ago: 30 }],
  ];
  let maxSeq = 0;
  for (const [sender, line] of groupLines) maxSeq = log(groupConversationId, sender, line, { groupId: DEMO_GROUP.groupId });
  for (const account of accounts) {
    state.putCloudConversation(account.userId, {
      conversationId: groupConversationId,
      conversationType: 2,
      userId: DEMO_GROUP.groupId,
      groupId: DEMO_GROUP.groupId,
      name: DEMO_GROUP.groupName,
      minSeq: 0,
      maxSeq,
      // Each member has read what they wrote themselves; the demo user has read nothing yet.
      readSeq: account === me ? 0 : account === hanmeimei ? 2 : 3,
      activityTime: now - groupLines.at(-1)![1].ago * MINUTE,
    });
  }
  seedDemoMeeting(state, me.userId, [lilei.userId, hanmeimei.userId], now);
  return accounts;
}
