/*
 * Checks that splitLinks loses no character of a message, by comparing the whole ordered list of
 * pieces for mixed, plain and link-only input.
 */
import { splitLinks } from './links';

describe('splitLinks', () => {
  it('cuts text, link, text, link, text in order; a full stop after an address belongs to it', () => {
    expect(splitLinks('See https://a.example/x?y=1 and http://b.example. Thanks')).toEqual([
      { kind: 'text', text: 'See ' },
      { kind: 'link', text: 'https://a.example/x?y=1' },
      { kind: 'text', text: ' and ' },
      { kind: 'link', text: 'http://b.example.' },
      { kind: 'text', text: ' Thanks' },
    ]);
  });

  // The empty message gives no pieces at all, not one empty text piece. In the fourth row the bare
  // "https" lacks "://", so it stays text, and ftp is not an address here.
  it.each([
    ['', []],
    ['plain text', [{ kind: 'text', text: 'plain text' }]],
    ['https://only.example', [{ kind: 'link', text: 'https://only.example' }]],
    ['ftp://x.example https', [{ kind: 'text', text: 'ftp://x.example https' }]],
    [
      'سلام\nhttps://a.example\nhttps://b.example',
      [
        { kind: 'text', text: 'سلام\n' },
        { kind: 'link', text: 'https://a.example' },
        { kind: 'text', text: '\n' },
        { kind: 'link', text: 'https://b.example' },
      ],
    ],
  ])('%p', (message, pieces) => {
    expect(splitLinks(message)).toEqual(pieces);
  });
});
