/*
 * Checks the four link builders with pairs of typed text and expected link, where null means that
 * no link may be made. The accepted cases also fix the normalised form, since the strings are
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { addressLink, emailLink, phoneLink, websiteLink } from './space_links';

describe('contact links of a space', () => {
  // "12" has the right characters but fewer than three digits, while "55+50100" fails because a
  // plus may only come first.
  it.each([
    ['+49 30 1234-567', 'tel:+49301234567'],
    ['(030) 123.45', 'tel:03012345'],
    ['  555 0100 ', 'tel:5550100'],
    ['12', null],
    ['call 555 0100', null],
    ['5550100;ext=1', null],
    ['+1 555?body=x', null],
    ['55+50100', null],
    ['', null],
  ])('phone %j → %j', (phone, link) => {
    expect(phoneLink(phone)).toBe(link);
  });

  it.each([
    ['shop@example.com', 'mailto:shop@example.com'],
    [' shop@example.com ', 'mailto:shop@example.com'],
    ['shop@example.com?cc=boss@example.com', null],
    ['shop@example.com,other@example.com', null],
    ['a@b@example.com', null],
    ['shop@example.com&subject=x', null],
    ['shop @example.com', null],
    ['shop@examplecom', null],
    ['shop@example.com#x', null],
    ['javascript:alert(1)//@x.com', null],
  ])('e-mail %j → %j', (email, link) => {
    expect(emailLink(email)).toBe(link);
  });

  it.each([
    ['example.com', 'https://example.com/'],
    ['http://example.com/shop', 'http://example.com/shop'],
    ['HTTPS://Example.com', 'https://example.com/'],
    ['httpbin.org', 'https://httpbin.org/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://example.com', null],
    ['example .com', null],
    ['', null],
  ])('website %j → %j', (website, link) => {
    expect(websiteLink(website)).toBe(link);
  });

  it('puts the address into the map search as one query value, never into the path or host', () => {
    const link = addressLink('1 Main St & 2nd/Ave?x=1#top', 'https://maps.example.org');
    expect(link).not.toBeNull();
    const url = new URL(link!);
    expect(url.origin).toBe('https://maps.example.org');
    expect(url.pathname).toBe('/maps/search/');
    expect(url.hash).toBe('');
    // Comparing the whole parameter list also shows that the "&" added no third parameter.
    expect([...url.searchParams]).toEqual([
      ['api', '1'],
      ['query', '1 Main St & 2nd/Ave?x=1#top'],
    ]);
    expect(addressLink('   ', 'https://maps.example.org')).toBeNull();
  });
});
