/*
 * Checks how a staff member's profile picture is set, replaced, refused and cleared, on each
 * database dialect. The helper `post` sends an image value, `getMe` reads back what the account
 * now shows, and `avatarFiles` lists the stored files, so a test can compare the answer, the
 * account and the storage. One account, `me`, is created per dialect and shared by the tests, so a
 * picture left by one test is still there when the next begins.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { tinyGif, tinyJpeg, tinyPng } from '../../test/images.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { storedMedia } from '../../test/stored-media.ts';

const PNG = tinyPng(256, 256);
const GIF = tinyGif(96, 96);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Written out here instead of taken from the server's constants, so that a change of wording on
 * the server fails these tests.
 */
const S = {
  type: 'Unsupported image type. Use JPEG, PNG, WebP, GIF or AVIF.',
  https: 'Image address must begin with https://.',
  size: 'Image exceeds the maximum allowed size of 10 MB.',
  empty: 'Please choose an image file or enter an image URL.',
};

describe.each(dialects())('profile picture on %s', (dialect) => {
  const t = appFor(dialect);
  let me: SignedInStaff;
  // `image` is `unknown` so that a number can be sent, and the token can be replaced to act as
  // another person.
  const post = (image: unknown, token = me.token) =>
    t.call('POST', '/api/auth/profile-picture', { token, body: { image } });
  const getMe = async () => (await t.call('GET', '/api/auth/me', { token: me.token })).json();
  const avatarFiles = () => storedMedia(t, 'avatars');

  beforeAll(async () => {
    me = await signInNewStaff(t);
  });

  test('an uploaded picture is kept as our file, served by its signed link without a session, and replaced cleanly', async () => {
    const res = await post(dataUrl('image/png', PNG));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The stored name is 32 hex digits, and the link carries an expiry and a signature in its
    // query.
    expect(body.url).toMatch(/\/api\/media\/avatars\/[0-9a-f]{32}\.png\?exp=\d+&sig=[0-9a-f]{32}$/);
    expect(body.imageUrl).toBe(body.url);
    expect(body.photoUrl).toBe(body.url);
    expect((await getMe()).photoUrl).toBe(body.url);
    // No token is passed: the signature in the link alone must be enough to fetch the file.
    const file = await t.call('GET', body.url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.rawPayload.equals(PNG)).toBe(true);
    expect(await avatarFiles()).toHaveLength(1);

    // Sending our own link back keeps the same file instead of storing a text address.
    const again = await post(body.url);
    expect(again.statusCode).toBe(200);
    expect((await getMe()).photoUrl).toBe(body.url);

    const gif = await post(dataUrl('image/gif', GIF));
    expect(gif.statusCode).toBe(200);
    expect(gif.json().url).toMatch(/\.gif\?/);
    // Still one file after the GIF replaced the PNG, so the old upload was removed from storage.
    expect(await avatarFiles()).toHaveLength(1);
  });

  test('an https address is stored as typed and never fetched; the default logo and DELETE clear the picture', async () => {
    const address = 'https://images.example.org/staff/ngozi.jpg';
    // The spaces around the address are trimmed before it is stored.
    const res = await post(`  ${address} `);
    expect(res.json()).toEqual({ success: true, url: address, imageUrl: address, photoUrl: address });
    // The test before this one leaves an uploaded GIF on the account; saving an address must
    // remove that file too.
    expect(await avatarFiles()).toHaveLength(0);
    expect((await getMe()).photoUrl).toBe(address);

    // This one relative path means "no picture" and answers with a null address, while other
    // relative paths are refused in the table below.
    expect((await post('/public/logo.png')).json().url).toBeNull();
    expect((await getMe()).photoUrl).toBeNull();

    // Uploaded again so that DELETE has a stored file to remove as well as a column to clear.
    await post(dataUrl('image/png', PNG));
    const cleared = await t.call('DELETE', '/api/auth/profile-picture', { token: me.token, body: '' });
    expect(cleared.json()).toEqual({ success: true, photoUrl: null, imageUrl: null });
    expect((await getMe()).imageUrl).toBeNull();
    expect(await avatarFiles()).toHaveLength(0);
  });

  // The oversized case is the 10 MiB limit plus the bytes of the PNG. In base64 that is about 14
  // million characters, still below the route's body limit of 15 MiB, so it reaches the picture
  // check and gets 400, not 413.
  test.each([
    { name: 'a javascript: address', image: 'javascript:alert(1)', error: S.https },
    { name: 'an http address', image: 'http://images.example.org/a.png', error: S.https },
    { name: 'a relative path', image: '/uploads/a.png', error: S.https },
    {
      name: 'an SVG picture',
      image: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`,
      error: S.type,
    },
    { name: 'PNG bytes declared as JPEG', image: dataUrl('image/jpeg', PNG), error: S.type },
    { name: 'a text file', image: dataUrl('text/plain', Buffer.from('hello')), error: S.type },
    // Checked as selfies are: the bytes must be a picture whose header gives sensible dimensions.
    { name: 'a three-byte JPEG', image: dataUrl('image/jpeg', Buffer.from([0xff, 0xd8, 0xff])), error: S.type },
    { name: 'a header claiming 65535 × 65535', image: dataUrl('image/png', tinyPng(65535, 65535)), error: S.type },
    { name: 'a one-pixel GIF', image: dataUrl('image/gif', tinyGif(1, 1)), error: S.type },
    { name: 'a JPEG of 16 × 16', image: dataUrl('image/jpeg', tinyJpeg('small', 16, 16)), error: S.type },
    {
      name: 'base64 with stray characters',
      image: `data:image/png;base64,${PNG.toString('base64')}<script>`,
      error: S.type,
    },
    {
      name: 'over 10 MB',
      image: dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])),
      error: S.size,
    },
    { name: 'blank', image: '   ', error: S.empty },
    { name: 'not a text', image: 42, error: S.empty },
  ])('$name is refused and changes nothing', async ({ image, error }) => {
    // A known address is saved first, so that a refused image which still cleared or replaced the
    // picture would show up at the end.
    const address = 'https://images.example.org/keep.png';
    await post(address);
    const res = await post(image);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect((await getMe()).photoUrl).toBe(address);
  });

  test('a body over the route limit gets 413 with the size sentence; no session gets 401', async () => {
    // 16 MiB of text passes the 15 MiB body limit, so the request is refused before the image is
    // looked at, yet with the same sentence as an image that is too large.
    const big = await post(`data:image/png;base64,${'A'.repeat(16 * 1024 * 1024)}`);
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ error: S.size });
    const anonymous = await t.call('POST', '/api/auth/profile-picture', { body: { image: 'https://a.example/x.png' } });
    expect(anonymous.statusCode).toBe(401);
  });

  test("one person's picture is untouched by another's change", async () => {
    const other = await signInNewStaff(t);
    await post('https://images.example.org/mine.png');
    await post('https://images.example.org/theirs.png', other.token);
    expect((await getMe()).photoUrl).toBe('https://images.example.org/mine.png');
  });
});
