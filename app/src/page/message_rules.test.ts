import { describe, expect, it } from 'vitest';
import { getOneUrl, getOneUrlForTextField, getPrivate, priceOf } from './message_rules.ts';

describe('getPrivate', () => {
  it.each([
    ['Ali Veli', 'A*** V*****'],
    ['John Smith', 'J**** S******'],
    ['X Y', 'X* Y**'],
    ['Ali Veli Can', 'A*** V*********'],
  ])('masks %j as %j', (name, shown) => {
    expect(getPrivate(name)).toBe(shown);
    expect(shown).toHaveLength(name.length + 3);
  });

  it.each([
    ['a single word', 'Madonna', 'M******'],
    ['a short single word', 'Al', 'A**'],
    ['a leading space', ' Ali Veli', 'A*** V*****'],
    ['a trailing space', 'Ali ', 'A**'],
    ['only spaces', '   ', '***'],
    ['nothing', '', '***'],
    ['no name at all', undefined, '***'],
  ])('shows a name the rule cannot take sensibly: %s', (_label, name, shown) => {
    expect(getPrivate(name)).toBe(shown);
  });
});

describe('the link pattern', () => {
  it.each([
    ['Hello.World', 150],
    ['HelloWorld', 100],
    ['wait...', 150],
    ['This is a sentence.', 100],
    ['see https://example.com now', 150],
    ['ftp://files.example.org', 150],
    ['version 1.5 is out', 150],
    ['', 100],
  ])('%j costs %d', (text, price) => {
    expect(priceOf(text)).toBe(price);
  });

  it('gives the last link-like text of the input', () => {
    expect(getOneUrlForTextField('a.b and c.d')).toBe('c.d');
    expect(getOneUrlForTextField('no links')).toBeNull();
  });

  it.each([
    ['one video link', 'look https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a dotted word of 11 characters', 'hello.world', 'hello.world'],
    ['two links, one of them a video', 'https://youtu.be/dQw4w9WgXcQ and example.com', null],
    ['one link that is no video', 'www.example.org', null],
    ['an 11-character link, taken as an id by the id rule', 'example.com', 'example.com'],
    ['no link', 'hello world', null],
  ])('getOneUrl: %s', (_label, text, id) => {
    expect(getOneUrl(text)).toBe(id);
  });
});
