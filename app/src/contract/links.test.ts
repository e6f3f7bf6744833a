/*
 * Checks that links built by the two contracts have the expected text, and that links read back
 * yield the right code, name, key or prefill text, or null. Most groups are tables of input and
 * expected result, with accepted forms first and then near misses that each break one rule. The
 * inputs run through the shared parsing in web_links, so a change to how hosts, slashes or escapes
 * are treated there shows up in several groups at once.
 */
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { buildSettings } from './build_settings';
import { InviteContract } from './invite_contract';
import { LinkContract } from './link_contract';

const host = buildSettings.webHost;
/**
 * Equals the links' origin only while the build does not ask for links on the page's own origin;
 * the exact texts expected from the link builders rest on that.
 */
const web = `https://${host}`;

describe('invite links', () => {
  it('builds the link on the web host', () => {
    expect(InviteContract.link('Ab_9-xyz')).toBe(`${web}/invite/Ab_9-xyz`);
    expect(InviteContract.codeIn(InviteContract.link('Ab_9-xyz'))).toBe('Ab_9-xyz');
  });

  // Doubled and trailing slashes pass because empty segments are dropped, and an upper-case host
  // passes because URL lower-cases it. A host without a scheme does not parse as an address at
  // all. The last row ends in a cut-off escape, on which decodeURIComponent throws; that must come
  // out as null, not as an exception.
  it.each([
    [`${web}/invite/abcd`, 'abcd'],
    [`  ${web}/invite/abcd \n`, 'abcd'],
    [`${web}/invite/abcd/`, 'abcd'],
    [`${web}//invite//abcd`, 'abcd'],
    [`http://${host}/invite/abcd`, 'abcd'],
    [`HTTPS://${host.toUpperCase()}/invite/abcd`, 'abcd'],
    [`https://www.${host}/invite/abcd`, 'abcd'],
    [`${web}/invite/abcd?x=1#k=zz`, 'abcd'],
    [`${web}/invite/${'a'.repeat(64)}`, 'a'.repeat(64)],
    [`${web}/invite/abc`, null],
    [`${web}/invite/${'a'.repeat(65)}`, null],
    [`${web}/invite/abcd/extra`, null],
    [`${web}/invite`, null],
    [`${web}/join/abcd`, null],
    [`${web}/invite/ab%20cd`, null],
    [`${web}/invite/ab.cd`, null],
    [`https://evil.example/invite/abcd`, null],
    [`https://${host}.evil.example/invite/abcd`, null],
    [`https://m.${host}/invite/abcd`, null],
    [`ftp://${host}/invite/abcd`, null],
    [`zemro://chat/invite/abcd`, null],
    [`${host}/invite/abcd`, null],
    ['', null],
    ['not a link', null],
    [`${web}/invite/%E0%A4%A`, null],
  ])('%j → %j', (text, code) => {
    expect(InviteContract.codeIn(text)).toBe(code);
  });
});

describe('the group details key of an invite link', () => {
  // The bytes run from 1 to 31 * 7 + 1 = 218, so all differ and none wraps past 255; a shifted or
  // cut key cannot compare equal.
  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
  const encoded = base64urlnopad.encode(key);
  // 31 bytes encode to 42 characters, which is valid base64url, so only the check on the decoded
  // length can refuse it.
  const short = base64urlnopad.encode(key.slice(0, 31));

  // 32 bytes are 256 bits, and at 6 bits a character that takes 42.67, rounded up to 43.
  it('is 43 characters without padding', () => {
    expect(encoded).toHaveLength(43);
  });

  // An empty "k" in the fragment still counts as present, so the good key in the query is not
  // used. The row of impossible length has 45 characters; 45 % 4 is 1, which no byte count encodes
  // to, so it is refused before decoding.
  it.each([
    ['in the fragment', `${web}/invite/abcd#k=${encoded}`, key],
    ['with its padding', `${web}/invite/abcd#k=${encoded}=`, key],
    ['among other fragment values', `${web}/invite/abcd#x=1&k=${encoded}`, key],
    ['in the query when there is no fragment', `${web}/invite/abcd?k=${encoded}`, key],
    ['in the query when the fragment has no k', `${web}/invite/abcd?k=${encoded}#x=1`, key],
    ['in the fragment before the query', `${web}/invite/abcd?k=${short}#k=${encoded}`, key],
    ['of 31 bytes', `${web}/invite/abcd#k=${short}`, null],
    ['not base64url', `${web}/invite/abcd#k=${encoded.slice(0, 40)}+/a`, null],
    ['of impossible length', `${web}/invite/abcd#k=${encoded}AA`, null],
    ['empty in the fragment', `${web}/invite/abcd?k=${encoded}#k=`, null],
    ['absent', `${web}/invite/abcd`, null],
    ['in no link', 'k=abc', null],
  ])('%s', (_, text, expected) => {
    const found = InviteContract.keyIn(text);
    // A null result stays null here and fails against the expected array, instead of making
    // Array.from throw.
    if (expected === null) expect(found).toBeNull();
    else expect(found && Array.from(found)).toEqual(Array.from(expected));
  });
});

describe('chat links', () => {
  it('builds the link on the web host', () => {
    expect(LinkContract.chatLink('alice.b')).toBe(`${web}/c/alice.b`);
  });

  // Under the app's scheme empty segments are kept, so "//alice" and "alice/" each give one
  // segment too many. On the web host they are dropped. Escapes are decoded after the split, so
  // "al%2Fice" stays one segment and fails on the slash in the name.
  it.each([
    ['zemro://chat/alice', 'alice'],
    ['ZEMRO://CHAT/alice', 'alice'],
    ['zemro://chat/alice?text=hi', 'alice'],
    ['zemro://chat/alice/', null],
    ['zemro://chat//alice', null],
    ['zemro://chat', null],
    ['zemro://chat/c/alice', null],
    ['zemro://user/alice', null],
    [`${web}/c/alice`, 'alice'],
    [`${web}/u/alice_1`, 'alice_1'],
    [`https://www.${host}/u/a-b.c/`, 'a-b.c'],
    [`http://${host}/c/${'n'.repeat(64)}`, 'n'.repeat(64)],
    [`${web}/c/a`, null],
    [`${web}/c/${'n'.repeat(65)}`, null],
    [`${web}/c/al%20ice`, null],
    [`${web}/c/al%2Fice`, null],
    [`${web}/x/alice`, null],
    [`${web}/c/alice/more`, null],
    ['https://evil.example/c/alice', null],
    ['not a link', null],
  ])('%j → %j', (text, name) => {
    expect(LinkContract.nameIn(text)).toBe(name);
  });

  // A "+" reads as a space, so "+++" trims to nothing and gives null. 1500 characters are cut to
  // 1000, while exactly 1000 stay whole. The last two rows carry a text but no valid chat link, so
  // it is ignored.
  it.each([
    [`${web}/c/alice`, null],
    [`${web}/c/alice?text=Hello+there`, 'Hello there'],
    [`${web}/c/alice?text=%20%20hi%20`, 'hi'],
    [`${web}/c/alice?text=+++`, null],
    [`${web}/c/alice?text=`, null],
    ['zemro://chat/alice?text=caf%C3%A9', 'café'],
    [`${web}/c/alice?text=${'x'.repeat(1500)}`, 'x'.repeat(1000)],
    [`${web}/c/alice?text=${'x'.repeat(1000)}`, 'x'.repeat(1000)],
    [`${web}/invite/abcd?text=hi`, null],
    [`${web}/c/a?text=hi`, null],
  ])('the prefill of %j is %j', (text, prefill) => {
    expect(LinkContract.textIn(text)).toBe(prefill);
  });
});

describe('ads console sign-in links', () => {
  // The code has 8 or 9 characters: the refused rows have 7 and 10, or an underscore, which chat
  // names allow but this code does not.
  it.each([
    [`${web}/ads-login/abcd-123`, 'abcd-123'],
    [`${web}/ads-login/ABCD12345`, 'ABCD12345'],
    [`https://www.${host}/ads-login/abcd-123/`, 'abcd-123'],
    [`${web}/ads-login/abc1234`, null],
    [`${web}/ads-login/abcd123456`, null],
    [`${web}/ads-login/abcd_123`, null],
    [`${web}/ads-login`, null],
    ['zemro://chat/abcd-123', null],
    ['zemro://ads-login/abcd-123', null],
    ['https://evil.example/ads-login/abcd-123', null],
  ])('%j → %j', (text, code) => {
    expect(LinkContract.adsLoginCodeIn(text)).toBe(code);
  });
});

describe('the creator terms page', () => {
  it('is on the web host', () => {
    expect(LinkContract.creatorTerms()).toBe(`${web}/creator-terms`);
  });
});
