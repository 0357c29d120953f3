/*
 * Runs a table of Content-Type values through isJsonMediaType: case, parameters and outer spaces
 * make no difference, only the first comma-separated value counts, look-alike subtypes fail, and a
 * missing value or an empty type before the slash gives false.
 */
import { isJsonMediaType } from './json-media-type';

describe('isJsonMediaType', () => {
  it.each<[string | null | undefined, boolean]>([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    [' application/vnd.app+json ; q=1', true],
    // Only the first of several values counts.
    ['application/json, text/html', true],
    ['text/html, application/json', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['text/plain', false],
    ['+json', false],
    ['/json', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%p gives %p', (contentType, expected) => {
    expect(isJsonMediaType(contentType)).toBe(expected);
  });
});
