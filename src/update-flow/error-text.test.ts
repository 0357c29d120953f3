/*
 * Runs errorText over a table of thrown values and compares the whole notice text that each one
 * gives. The rows cover update errors, other errors, plain strings and values with no usable text
 * form, which end in the fallback.
 */
import { errorText } from './error-text';
import { UpdateError } from '../update/update-error';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    [
      'an update error: its message',
      new UpdateError('加载更新清单失败 (403)'),
      '加载更新清单失败 (403)',
    ],
    [
      'an update error with spaces around its message',
      new UpdateError('  \n下载更新包失败 \t'),
      '下载更新包失败',
    ],
    ['an update error with an empty message', new UpdateError(''), '更新失败'],
    ['an update error whose message is only white space', new UpdateError('   '), '更新失败'],
    [
      'an update error whose message itself starts with the prefix: one prefix goes',
      new UpdateError('Exception: x'),
      'Exception: x',
    ],
    [
      'another error: its own description',
      new TypeError('Failed to fetch'),
      'TypeError: Failed to fetch',
    ],
    [
      'a description with "Exception: " further in keeps it',
      new Error('host said Exception: boom'),
      'Error: host said Exception: boom',
    ],
    ['a text starting with the prefix', 'Exception:  超时 ', '超时'],
    ['a text without the prefix, trimmed', '  网络不可用  ', '网络不可用'],
    ['a value whose text form throws', Object.create(null), '更新失败'],
    ['a thrown undefined', undefined, '更新失败'],
    ['an object whose toString gives the empty text', { toString: () => '' }, '更新失败'],
  ])('%s', (_case, failure, text) => {
    // The order of the steps matters here: the prefix is cut once, then the rest is trimmed.
    // 'Exception:  超时 ' loses 11 characters, leaves ' 超时 ' and ends as '超时'.
    expect(errorText(failure)).toBe(text);
  });
});
