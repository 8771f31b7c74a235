import { describe, expect, it } from 'vitest';
import { launchableLink } from './external-links';

describe('links handed to the platform', () => {
  it.each([
    ['https://zelvo.iq/terms', 'https://zelvo.iq/terms'],
    ['https://www.google.com/maps/dir/?api=1&destination=33.3,44.4&travelmode=walking', 'https://www.google.com/maps/dir/?api=1&destination=33.3,44.4&travelmode=walking'],
    ['HTTPS://Example.COM:8443/a#b', 'https://example.com:8443/a#b'],
    ['https://مثال.عراق/', 'https://xn--mgbh0fb.xn--mgbtx2b/'],
    ['tel:+9647701234567', 'tel:+9647701234567'],
    ['tel:104', 'tel:104'],
    ['tel:15', 'tel:15'],
    ['TEL:+964 (770) 123-4567', 'tel:+964 (770) 123-4567'],
    ['tel:' + '1'.repeat(30), 'tel:' + '1'.repeat(30)],
  ])('accepts %j', (link, handed) => {
    expect(launchableLink(link)).toBe(handed);
  });

  it.each([
    ['plain http', 'http://zelvo.iq/'],
    ['user information', 'https://user@zelvo.iq/'],
    ['user and password', 'https://user:secret@zelvo.iq/'],
    ['an empty user', 'https://@zelvo.iq/'],
    ['no host', 'https:///zelvo.iq/'],
    ['no slashes', 'https:zelvo.iq'],
    ['a backslash for a slash', 'https:\\\\zelvo.iq'],
    ['a bad port', 'https://zelvo.iq:99999/'],
    ['a space', 'https://zelvo.iq/a b'],
    ['a leading space', ' https://zelvo.iq/'],
    ['a line break', 'https://zelvo.iq/\n'],
    ['another scheme', 'javascript:alert(1)'],
    ['a data link', 'data:text/html,hi'],
    ['a mail link', 'mailto:a@zelvo.iq'],
    ['a relative link', '/terms'],
    ['an empty text', ''],
    ['a one-digit number', 'tel:1'],
    ['a number of 31 characters', 'tel:' + '1'.repeat(31)],
    ['letters in a number', 'tel:104abc'],
    ['a plus sign inside a number', 'tel:964+770'],
    ['a tel link with an authority', 'tel://104'],
    ['a tel link with a query', 'tel:104?call=1'],
    ['an encoded number', 'tel:%2B964770'],
    ['a number after a line break', 'tel:104\n'],
    ['something that is not a text', 42],
  ])('refuses %s', (_what, link) => {
    expect(launchableLink(link)).toBeNull();
  });
});
