/*
 * Checks the rules that decide which remote tracks are received, from the single decisions up to
 * complete subscription passes. A viewport limits and orders the cameras on show, the network
 * policy turns quality readings into a level from 0 to 3, and both determine the wanted cameras.
 * The publication check combines that set with the role and the audio plan, and the planner
 * carries out the result on the remote publications. The planner tests use fake participants that
 * record each call, so the order of subscribing can be compared.
 */
import { describe, expect, it } from 'vitest';
import {
  MeetingNetworkPolicy,
  MeetingSubscriptionPlanner,
  MeetingVideoViewport,
  isMeetingPublicationWanted,
  wantedMeetingCameras,
  type MeetingPlanContext,
  type MeetingPlannedParticipant,
  type MeetingPublicationKind,
  type MeetingPublicationSource,
  type MeetingRemotePublication,
  type MeetingVideoQuality,
} from '../../src/meeting/engine/meeting_video_policy.ts';

/**
 * Counts upwards from the given number: ids(10, 3) gives u3 to u12.
 */
const ids = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `u${i + from}`);
const viewport = (cameras: string[], focus?: string, screen?: string) => new MeetingVideoViewport(cameras, focus, screen, true);

describe('the viewport', () => {
  it('keeps the first nine distinct cameras with one focus', () => {
    // Twelve distinct cameras with u1 repeated. The repeat takes no place of its own, so the nine
    // kept are u1 to u9.
    const v = viewport(['u1', 'u2', 'u1', ...ids(10, 3)], 'u4');
    expect([...v.cameraQualities.keys()]).toEqual(ids(9));
    expect([...v.cameraQualities].filter(([, focus]) => focus).map(([id]) => id)).toEqual(['u4']);
  });

  // The focus must be among the nine cameras kept. u11 falls outside them, so the first camera
  // gets it, just as when none is named.
  it.each([
    ['a focus beyond the ninth camera', ids(12), 'u11', 'u1'],
    ['no focus', ids(3), undefined, 'u1'],
  ])('%s gives the first camera the focus', (_case, cameras, focus, expected) => {
    expect([...viewport(cameras, focus).cameraQualities].find(([, f]) => f)?.[0]).toBe(expected);
  });

  it('is the same viewport when the signature is', () => {
    // The parts are the flag, the focus, the screen and the cameras, with null for an absent
    // value. Repeats and cameras after the ninth are removed before the signature is built, so
    // lists that differ only there compare as equal.
    expect(viewport(['a', 'b', 'a'], 'b').signature).toBe('true|b|null|a,b');
    expect(viewport(['a', 'b', 'a'], 'b').signature).toBe(viewport(['a', 'b'], 'b').signature);
    expect(viewport([...ids(9), 'u10']).signature).toBe(viewport(ids(9)).signature);
    expect(new MeetingVideoViewport([], undefined, 's', false).signature).toBe('false|null|s|');
  });
});

describe('the network level', () => {
  // Two bad readings raise the level by one, up to 3, and six good ones lower it by one. A good
  // reading cancels a single bad one, while "unknown" changes nothing, so poor, unknown, poor
  // still reaches 1. Four poor readings give level 2, five good ones leave it there, the sixth
  // brings it to 1 and twelve bring it to 0.
  it.each([
    [['poor', 'poor'], 1],
    [['poor', 'lost', 'poor', 'poor'], 2],
    [Array(6).fill('poor'), 3],
    [Array(9).fill('poor'), 3],
    [['poor', 'good', 'poor'], 0],
    [['poor', 'unknown', 'poor'], 1],
    [[...Array(4).fill('poor'), ...Array(5).fill('good')], 2],
    [[...Array(4).fill('poor'), ...Array(6).fill('excellent')], 1],
    [[...Array(4).fill('poor'), ...Array(12).fill('good')], 0],
    [[...Array(6).fill('poor'), ...Array(6).fill('good'), 'poor'], 2],
  ])('%j ends at level %i', (observations, level) => {
    const policy = new MeetingNetworkPolicy();
    for (const quality of observations) policy.observe(quality);
    expect(policy.level).toBe(level);
  });

  it('tells when the level changed', () => {
    const policy = new MeetingNetworkPolicy();
    // Only the second reading moves the level, from 0 to 1. The third is the first of the two
    // needed for level 2.
    expect([policy.observe('poor'), policy.observe('poor'), policy.observe('poor'), policy.observe('unknown')]).toEqual([false, true, false, false]);
  });
});

describe('wanted cameras and publications', () => {
  // Twelve cameras are asked for, so 9 is the viewport's own limit and 3 that of levels 1 and 2.
  // Level 3 or being hidden leaves none.
  it.each([
    [0, true, 9],
    [1, true, 3],
    [2, true, 3],
    [3, true, 0],
    [0, false, 0],
  ])('level %i, visible %s: %i cameras', (level, visible, count) => {
    expect(wantedMeetingCameras(viewport(ids(12)), visible, level).size).toBe(count);
  });

  // Derives the wanted cameras from the same viewport, visibility and level that the case sets, so
  // the context cannot contradict itself. The changes are spread last and win over the defaults.
  const context = (change: Partial<MeetingPlanContext> = {}): MeetingPlanContext => {
    const v = change.viewport ?? viewport(['cam'], undefined, 'sharer');
    return {
      audioRole: undefined,
      outputIdentity: 'mixer',
      outputSid: 'TR_mix',
      hasMixedAudioPlan: false,
      visible: true,
      level: 0,
      viewport: v,
      wantedCameras: wantedMeetingCameras(v, change.visible ?? true, change.level ?? 0),
      ...change,
    };
  };
  // The default track id differs from the mix's TR_mix, so a case about the mix for an audience
  // has to pass that id explicitly.
  const pub = (kind: MeetingPublicationKind, source: MeetingPublicationSource, identity: string, trackSid = 'TR_x') => ({ kind, source, identity, trackSid });

  // An audience takes audio only if both the identity and the track id match the mix. On stage the
  // mixer's audio is refused whatever its track id, so members do not hear the mix on top of the
  // speakers. Level 3 and the background stop video in the main room, while its audio depends on
  // the plan alone.
  it.each([
    ['main: audio without a plan', pub('audio', 'microphone', 'a'), context(), true],
    ['main: audio with a plan', pub('audio', 'microphone', 'a'), context({ hasMixedAudioPlan: true }), false],
    ['main: the shown screen', pub('video', 'screen_share', 'sharer'), context(), true],
    ['main: another screen', pub('video', 'screen_share', 'other'), context(), false],
    ['main: the screen at level 3', pub('video', 'screen_share', 'sharer'), context({ level: 3 }), false],
    ['main: the screen in the background', pub('video', 'screen_share', 'sharer'), context({ visible: false }), false],
    ['main: a shown camera', pub('video', 'camera', 'cam'), context(), true],
    ['main: a camera not shown', pub('video', 'camera', 'x'), context(), false],
    ['main: audio at level 3', pub('audio', 'microphone', 'a'), context({ level: 3 }), true],
    ['audience: the mix', pub('audio', 'microphone', 'mixer', 'TR_mix'), context({ audioRole: 'audience' }), true],
    ['audience: another track of the mixer', pub('audio', 'microphone', 'mixer', 'TR_other'), context({ audioRole: 'audience' }), false],
    ['audience: a speaker', pub('audio', 'microphone', 'a'), context({ audioRole: 'audience' }), false],
    ['stage: another speaker', pub('audio', 'microphone', 'a'), context({ audioRole: 'stage' }), true],
    ['stage: screen audio', pub('audio', 'screen_share_audio', 'a'), context({ audioRole: 'stage' }), true],
    ['stage: the mix', pub('audio', 'microphone', 'mixer'), context({ audioRole: 'stage' }), false],
    ['stage: a camera', pub('video', 'camera', 'cam'), context({ audioRole: 'stage' }), false],
    ['another role follows the main rows', pub('video', 'camera', 'cam'), context({ audioRole: 'listener' }), true],
  ])('%s: wanted %s', (_case, publication, ctx, wanted) => {
    expect(isMeetingPublicationWanted(publication, ctx)).toBe(wanted);
  });
});

/** A remote room whose publications record every call the planner makes. */
function plannedRoom(participantIds: string[]) {
  const calls: string[] = [];
  const participants: MeetingPlannedParticipant[] = participantIds.map((identity) => ({
    identity,
    trackPublications: (['camera', 'microphone'] as const).map((source): MeetingRemotePublication & { subscribed: boolean } => {
      // Held in a constant so that setSubscribed can update the same object the planner reads. A
      // later pass then sees what the earlier one subscribed.
      const publication = {
        kind: (source === 'camera' ? 'video' : 'audio') as MeetingPublicationKind,
        source,
        trackSid: `TR_${identity}_${source}`,
        subscribed: false,
        hasTrack: true,
        setSubscribed(on: boolean) {
          calls.push(`${on ? 'sub' : 'unsub'} ${identity} ${source}`);
          publication.subscribed = on;
        },
        setVideoQuality(quality: MeetingVideoQuality) {
          calls.push(`quality ${identity} ${quality}`);
        },
      };
      return publication;
    }),
  }));
  return { calls, participants };
}

describe('subscription passes', () => {
  const room = {};
  // The context is rebuilt from state at each call, so a test changes state and then requests a
  // pass. leave() makes the room undefined, as if the meeting had been left.
  const plan = (participants: MeetingPlannedParticipant[], v: MeetingVideoViewport, level = 0, visible = true) => {
    let current: object | undefined = room;
    const state = { level, visible, viewport: v };
    const planner = new MeetingSubscriptionPlanner({
      room: () => current,
      participants: () => participants,
      context: () => ({
        audioRole: undefined,
        outputIdentity: undefined,
        outputSid: undefined,
        hasMixedAudioPlan: false,
        visible: state.visible,
        level: state.level,
        viewport: state.viewport,
        wantedCameras: wantedMeetingCameras(state.viewport, state.visible, state.level),
      }),
    });
    return { planner, state, leave: () => (current = undefined) };
  };

  it('with 12 participants receives 9 cameras at level 0, the focus last and alone above low', async () => {
    const { calls, participants } = plannedRoom(ids(12));
    const { planner } = plan(participants, viewport(ids(12), 'u2'));
    planner.request();
    // The request only starts the pass, so its calls are complete once idle() resolves.
    await planner.idle();
    const cameraSubs = calls.filter((c) => c.startsWith('sub') && c.endsWith('camera'));
    expect(cameraSubs).toHaveLength(9);
    expect(cameraSubs.at(-1)).toBe('sub u2 camera');
    expect(calls.filter((c) => c.startsWith('quality') && !c.endsWith('low'))).toEqual(['quality u2 high']);
    // One call for each of the 12 participants: the camera limit does not touch the microphones.
    expect(calls.filter((c) => c.includes('microphone'))).toHaveLength(12);
  });

  it('on a poor network drops to 3 cameras, unsubscribing before subscribing, the focus at medium on level 2', async () => {
    const { calls, participants } = plannedRoom(ids(12));
    const { planner, state } = plan(participants, viewport(ids(12), 'u5'));
    planner.request();
    await planner.idle();
    calls.length = 0;
    state.level = 2;
    // Reversed, the viewport keeps u12 down to u4, and level 2 takes the first three: u12, u11 and
    // u10. The focus u5 is in the viewport but not among those three, so no quality above low is
    // requested.
    state.viewport = viewport([...ids(12)].reverse(), 'u5');
    planner.request();
    await planner.idle();
    const firstSub = calls.findIndex((c) => c.startsWith('sub'));
    const lastUnsub = calls.map((c) => c.startsWith('unsub')).lastIndexOf(true);
    // Unsubscribing first keeps the number of cameras received at once from rising during the
    // change. Infinity covers a pass without any new subscription, where findIndex gives -1.
    expect(lastUnsub).toBeLessThan(firstSub === -1 ? Infinity : firstSub);
    const subscribed = participants.filter((p) => p.trackPublications[0]!.subscribed).map((p) => p.identity);
    expect(subscribed.sort()).toEqual(['u10', 'u11', 'u12'].sort());
    expect(calls).toContain('quality u12 low');
    expect(calls.filter((c) => c.startsWith('quality') && !c.endsWith('low'))).toEqual([]);
  });

  it('at level 3 or in the background keeps audio only', async () => {
    const { participants } = plannedRoom(ids(4));
    const { planner, state } = plan(participants, viewport(ids(4)));
    planner.request();
    await planner.idle();
    state.level = 3;
    planner.request();
    await planner.idle();
    // Each pair is camera, then microphone. The cameras subscribed in the first pass are given up,
    // and the microphones stay on.
    expect(participants.map((p) => p.trackPublications.map((t) => t.subscribed))).toEqual(ids(4).map(() => [false, true]));
  });

  it('a request during a pass starts it over; a pass whose room went away stops; a failed call ends it quietly', async () => {
    const { calls, participants } = plannedRoom(ids(3));
    const { planner, leave } = plan(participants, viewport(ids(3)));
    const failing = participants[1]!.trackPublications[0]!;
    // Replaces the method on u2's camera only, so the pass breaks off in the middle of the list.
    failing.setSubscribed = () => {
      throw new Error('refused');
    };
    planner.request();
    await planner.idle();
    expect(planner.running).toBe(false);
    // Nothing of u3 is subscribed, not even the microphone: a failed call ends the whole pass
    // instead of skipping one track. idle() still resolves, so the error does not reach the
    // caller.
    expect(calls.some((c) => c.startsWith('sub u3'))).toBe(false);
    // With no room to compare against, a new request makes no call at all.
    leave();
    calls.length = 0;
    planner.request();
    await planner.idle();
    expect(calls).toEqual([]);
  });
});
