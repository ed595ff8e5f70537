/*
 * Follows a group message sent through MessageHelp to the three places it can leave a trace: the
 * local conversation row, the call to the SDK or its server frames, and the debug log. A real SDK
 * world is shared by all tests, while the static hooks of MessageHelp are set again before each
 * one. The first group uses the SDK's own route lookup, which knows no route for protocol 44; the
 * second supplies one so that the send can go further.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImException, legacyRouteForProtocolType } from 'tesmarim_sdk';
import { controllers } from '../../../src/base/controller_registry.ts';
import { ConversationController } from '../../../src/controllers/conversation_controller.ts';
import { MessageHelp } from '../../../src/views/chat/message_help.ts';
import { SessionListModel } from '../../../src/models/session_list_model.ts';
import { putLegacyChatControllers } from '../../support/legacy_chat_controllers.ts';
import { startSdkWorld, type SdkWorld } from '../../support/sdk_world.ts';

let world: SdkWorld;
let lines: string[];

beforeAll(async () => {
  world = await startSdkWorld();
});
afterAll(async () => {
  // The registry is a module-wide object, so its controllers are cleared before the world they
  // were set up with is disposed.
  controllers.clear();
  await world.dispose();
});

beforeEach(async () => {
  await putLegacyChatControllers(world, '1001', { groupId: 'g1', groupName: '项目组' });
  lines = [];
  MessageHelp.sdk = () => world.sdk;
  MessageHelp.log = (line) => lines.push(line);
  // Set again for every test because the second group below replaces it with a lookup of its own.
  MessageHelp.legacyRoute = legacyRouteForProtocolType;
  // Done last, so frames caused by the setup above are not mistaken for sent messages. Setting the
  // length empties the very array the server holds.
  world.server.im.frames.length = 0;
});

describe('MessageHelp.sendGroupMessage', () => {
  it('without a route for protocol 44 records nothing, sends nothing and writes the debug line', async () => {
    await MessageHelp.sendGroupMessage('g1', '{"userId":"2002"}', 'x.tesmar.card');
    expect(lines).toEqual(['发送 IM 协议失败: unregistered_protocol_route 旧协议类型 44 未注册 v2 路由']);
    // The missing route must be noticed before anything is recorded; otherwise the chat would show
    // a message that was never sent.
    expect(world.sdk.conversationController.find('g_g1')).toBeUndefined();
    expect(controllers.find(ConversationController).sessionList).toEqual([]);
    expect(world.server.im.frames).toEqual([]);
  });
});

describe('MessageHelp.sendGroupMessage once the SDK has a route for protocol 44', () => {
  // Runs after the outer beforeEach, which has just set the SDK's own lookup, so this replacement
  // is the one in force.
  beforeEach(() => {
    MessageHelp.legacyRoute = (type) => (type === 44 ? 'evt.group.legacy.body' : undefined);
  });

  it('records the message locally with sequence 1 for a group without a row, then asks the SDK for protocol 44 to "0"', async () => {
    const calls: [string, string, number, string][] = [];
    // Notes the arguments and then passes them on to the real SDK, so the send still takes its
    // normal course.
    MessageHelp.sdk = () => ({
      sendCustomProtocol: (fingerprint, body, type, receiver) => {
        calls.push([fingerprint, body, type, receiver]);
        return world.sdk.sendCustomProtocol(fingerprint, body, type, receiver);
      },
    });
    await MessageHelp.sendGroupMessage('g1', '{"userId":"2002"}', 'x.tesmar.card');
    // There was no row for the group, so one is created at sequence 1, with its name taken from
    // the group set up in beforeEach.
    expect(world.sdk.conversationController.find('g_g1')).toMatchObject({ maxSeq: 1, name: '项目组', groupId: 'g1' });
    const [fingerprint, body, type, receiver] = calls[0]!;
    expect(fingerprint).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The receiver is "0"; the group itself is named only inside the body, as t.
    expect([type, receiver]).toEqual([44, '0']);
    expect(JSON.parse(body)).toEqual({ f: '1001', t: 'g1', m: '{"userId":"2002"}', m2: '', m3: '0', cy: 2, ty: 'x.tesmar.card', fNickname: '我', parentFp: null, quote: null });
    // The order of the keys is checked on its own, since toEqual above does not see it.
    expect(Object.keys(JSON.parse(body))).toEqual(['f', 't', 'm', 'm2', 'm3', 'cy', 'ty', 'fNickname', 'parentFp', 'quote']);
  });

  it('takes the next sequence of the group row; a refused send only writes the debug line', async () => {
    // Seeds a row whose last sequence is 7, so the message recorded next must get 8.
    world.sdk.conversationController.upsert(
      ConversationController._toSdkConversation(
        new SessionListModel({ conversationId: 'g_g1', conversationType: 2, targetId: 'g1', groupId: 'g1', maxSeq: 7, readSeq: 7, receiveMsgOpt: 0 }),
      ),
    );
    MessageHelp.sdk = () => ({ sendCustomProtocol: async () => Promise.reject(new TesmarImException({ code: 'not_connected', message: '未连接' })) });
    await MessageHelp.sendGroupMessage('g1', '{}', 'x.tesmar.card');
    // The row keeps sequence 8 although the send was refused: recording comes first and is not
    // rolled back. The rejection does not reach the caller either, as the await above completes
    // and only the log line tells of it.
    expect(world.sdk.conversationController.find('g_g1')!.maxSeq).toBe(8);
    expect(lines).toEqual(['发送 IM 协议失败: not_connected 未连接']);
  });
});
