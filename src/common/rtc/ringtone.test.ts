/*
 * Checks the ring tone against fake players that write each call into one shared log, so the order
 * of stops and starts across players can be compared. The tests fire the captured ended and error
 * callbacks by hand to play the part of the platform. They cover restarting, looping, falling back
 * from the native player to the audio context, and runtimes lacking one or both.
 */
import { describe, expect, it } from 'vitest';
import type { InnerAudioContext, NativeAudioPlayer } from '../../platform';
import { createRingtone, RING_TONE_SRC } from './ringtone';

function players() {
  const log: string[] = [];
  const natives: { player: NativeAudioPlayer; ended?: () => void; error?: (e: unknown) => void }[] = [];
  const inners: { context: InnerAudioContext; error?: (e: unknown) => void }[] = [];
  const facility = {
    createNativePlayer(src: string) {
      // The entry is named before its player is used, so play can store its callbacks on it and
      // find its own index for the log label.
      const entry: (typeof natives)[number] = {
        player: {
          play: (onEnded, onError) => {
            entry.ended = onEnded;
            entry.error = onError;
            log.push(`native${natives.indexOf(entry)} play ${src}`);
          },
          stop: () => log.push(`native${natives.indexOf(entry)} stop`),
        },
      };
      natives.push(entry);
      return entry.player;
    },
    createInnerAudioContext() {
      const entry = { context: {} as InnerAudioContext } as (typeof inners)[number];
      // The members are assigned onto the context already held by the entry, so play logs the src
      // and loop set on it by then.
      Object.assign(entry.context, {
        src: '',
        loop: false,
        play: () => log.push(`inner play ${entry.context.src} loop=${entry.context.loop}`),
        stop: () => log.push('inner stop'),
        destroy: () => log.push('inner destroy'),
        onError: (callback: (e: unknown) => void) => (entry.error = callback),
      });
      inners.push(entry);
      return entry.context;
    },
  };
  return { log, natives, inners, facility };
}

describe('ring tone', () => {
  it('starting twice leaves one player: the first is stopped before the second starts', () => {
    const kit = players();
    const tone = createRingtone(
      () => kit.facility,
      () => undefined,
    );
    tone.start();
    tone.start();
    expect(kit.log).toEqual([`native0 play ${RING_TONE_SRC}`, 'native0 stop', `native1 play ${RING_TONE_SRC}`]);
    kit.natives[1].ended!();
    // The first player was replaced, so its late end must not start it again; only the end of the
    // second adds a log line.
    kit.natives[0].ended!();
    expect(kit.log.slice(3)).toEqual([`native1 play ${RING_TONE_SRC}`]);
    tone.stop();
    // With nothing playing, a second stop leaves no trace in the log.
    tone.stop();
    expect(kit.log.slice(4)).toEqual(['native1 stop']);
  });

  it('goes on through the audio context when the native player fails, and a failing context is silent', () => {
    const kit = players();
    const warnings: string[] = [];
    const tone = createRingtone(
      () => kit.facility,
      (message) => warnings.push(message),
    );
    tone.start();
    kit.natives[0].error!(new Error('decoder'));
    expect(kit.log.slice(1)).toEqual(['native0 stop', `inner play ${RING_TONE_SRC} loop=true`]);
    // The audio context is the last resort: its failure releases it and starts nothing else.
    kit.inners[0].error!(new Error('gone'));
    expect(kit.log.slice(3)).toEqual(['inner stop', 'inner destroy']);
    expect(warnings).toEqual(['[rtc:ringtone] Native playback failed', '[rtc:ringtone] InnerAudioContext failed']);
  });

  it('uses the audio context where there is no native player, and nothing where there is neither', () => {
    const kit = players();
    createRingtone(
      () => ({ createInnerAudioContext: kit.facility.createInnerAudioContext }),
      () => undefined,
    ).start();
    expect(kit.log).toEqual([`inner play ${RING_TONE_SRC} loop=true`]);
    expect(() => createRingtone(() => undefined).start()).not.toThrow();
  });
});
