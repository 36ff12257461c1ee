// A notice's message cut into plain text and web addresses, for the inbox to draw.

export interface MessagePiece {
  kind: 'text' | 'link';
  text: string;
}

// An address runs to the next white space, so a full stop right after one belongs to it.
const ADDRESS = /https?:\/\/\S+/g;

export function splitLinks(message: string): MessagePiece[] {
  const pieces: MessagePiece[] = [];
  let start = 0;
  for (const match of message.matchAll(ADDRESS)) {
    if (match.index > start) pieces.push({ kind: 'text', text: message.slice(start, match.index) });
    pieces.push({ kind: 'link', text: match[0] });
    start = match.index + match[0].length;
  }
  if (start < message.length) pieces.push({ kind: 'text', text: message.slice(start) });
  return pieces;
}
