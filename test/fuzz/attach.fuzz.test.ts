// A pasted image and a dropped file are any bytes at all: the type check reads
// them, never throws, and names a video only when its own signature is there.
import { describe, expect, it } from 'vitest';
import { sniff } from '../../lib/attach';
import { bytesFrom, fc, fuzzRuns } from '../support/fuzz';

const SAMPLES = [
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypqt  ', 'latin1')]),
  Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), Buffer.from('\x42\x82\x84webm', 'latin1')]),
  Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'),
];

describe('attachment type check under fuzzing', () => {
  it('answers one of the types or none for any bytes', () => {
    fc.assert(
      fc.property(bytesFrom(SAMPLES, 80), (b) => {
        const t = sniff(b);
        expect(['', 'png', 'jpg', 'webp', 'gif', 'bmp', 'mov', 'mp4', 'webm', 'mkv']).toContain(t);
        if (t === 'mov' || t === 'mp4') expect(b.toString('latin1', 4, 8)).toBe('ftyp');
        if (t === 'webm' || t === 'mkv')
          expect(b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))).toBe(true);
      }),
      fuzzRuns(1),
    );
  });
});
