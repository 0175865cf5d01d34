import { md5 } from './utils';

describe('md5', () => {
  it.each([
    // RFC 1321, appendix A.5
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 vector %j', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  it.each([
    // One byte per character up to U+00FF: "é" is 0xE9, not its UTF-8 C3 A9.
    ['é', '3406877694691ddd1dfb0aca54681407'],
    ['pässwörd', '2ca67a2dbf3a2f52ef5126a2ae8f8a2f'],
    // Above U+00FF: the UTF-8 bytes of the code point.
    ['€', 'bca53fde466a76b7bee3e18997e94a7a'],
    ['é€', '1c89cad11de72d92ad57efc4d171ad95'],
    ['😀', '2a02eac39d716a70ecf37579185927b6'],
    // A lone surrogate stands for U+FFFD.
    ['\ud800', '9b759040321a408a5c7768b4511287a6'],
  ])('hashes %j by its byte rule', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });
});
