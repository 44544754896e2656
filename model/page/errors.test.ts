/*
 * Feeds a table of failures to categorizeError and compares the whole result, then asks
 * getUserFriendlyErrorMessage for the text of the same value. The rows pin the order of the checks
 * as much as the texts: a leading HTTP status beats words in the message, and those words beat the
 * error's name. Swapping two checks in categorizeError can therefore break rows whose message fits
 * both.
 */
import { describe, expect, it } from 'vitest';
import { categorizeError, getUserFriendlyErrorMessage, type CategorizedError } from './errors';

/**
 * The own name property hides the "Error" inherited from the prototype. With the message
 * "Aborted", no status or word matches, so the name alone decides the result.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });
const GENERIC: CategorizedError = { message: '抱歉，发生了错误，请稍后再试', type: 'unknown' };
const NETWORK: CategorizedError = { message: '网络连接出现问题，请检查网络连接后重试', type: 'network' };
/**
 * Holds code 500 because the word checks also report it; the 502 row spreads this first and then
 * overrides the code.
 */
const SERVER: CategorizedError = { message: '服务器内部错误，请稍后重试', type: 'server', code: 500 };
/**
 * Has no code, since 401 and 403 share this text: each row must add its own, or the comparison
 * fails.
 */
const REFUSED: CategorizedError = { message: '访问被拒绝，请检查API密钥或权限设置', type: 'client' };

describe('error categories', () => {
  // Each tuple is title, input, expected result. For example, "network error while reading: 500
  // bytes" has no leading status, so the words decide, and "network" is tested before "500": the
  // result has no code.
  it.each<[string, unknown, CategorizedError]>([
    ['a value without a message', 'boom', { message: '发生了未知错误', type: 'unknown' }],
    ['null', null, { message: '发生了未知错误', type: 'unknown' }],
    ['a refused stream, 401: check the key', new Error('HTTP error! status: 401'), { ...REFUSED, code: 401 }],
    ['a refused stream, 403', new Error('HTTP error! status: 403'), { ...REFUSED, code: 403 }],
    ['a refused stream, 429', new Error('HTTP error! status: 429'),
      { message: '请求过于频繁，请稍后再试', type: 'client', code: 429 }],
    ['a refused stream, 502', new Error('HTTP error! status: 502'), { ...SERVER, code: 502 }],
    ['a refused stream, 404', new Error('HTTP error! status: 404'),
      { message: 'API端点未找到，请检查服务器地址配置', type: 'client', code: 404 }],
    ['a refused stream, 400: generic', new Error('HTTP error! status: 400'), { ...GENERIC, code: 400 }],
    ['401 from an address whose port holds 500', new Error('HTTP error! status: 401, URL: http://127.0.0.1:5000/v1'),
      { ...REFUSED, code: 401 }],
    ['404 from an address that names the network', new Error('HTTP error! status: 404, URL: http://network.test/fetch'),
      { message: 'API端点未找到，请检查服务器地址配置', type: 'client', code: 404 }],
    ['500 from an unstreamed request', new Error('HTTP error! status: 500, URL: http://127.0.0.1:8765/v1'), SERVER],
    ['"network" and "500" together: network wins', new Error('network error while reading: 500 bytes'), NETWORK],
    ['the relay\'s connection failure', new Error("Error invoking remote method 'api-stream-request': fetch failed"), NETWORK],
    ['网络 in the message', new Error('网络不可用'), NETWORK],
    ['"Network" in capitals does not count', new Error('Network down'), GENERIC],
    ['timeout', new Error('request timeout'), { message: '请求超时，请稍后重试', type: 'network' }],
    ['"Timeout" in capitals does not count', new Error('Timeout reached'), GENERIC],
    ['500 with the message-format fault', new Error('HTTP error! status: 500 string indices must be integers'),
      { message: '服务器处理消息格式时出现错误，请检查输入内容或稍后重试', type: 'server', code: 500 }],
    ['a message naming 500 without a status', new Error('upstream said 500'), SERVER],
    ['a message naming 403 without a status', new Error('denied (403)'), { ...REFUSED, code: 403 }],
    ['a cancel', named('AbortError', 'Aborted'), { message: '请求已取消', type: 'client' }],
    ['a cancel whose message names a status: the status wins', named('AbortError', 'status 404'),
      { message: 'API端点未找到，请检查服务器地址配置', type: 'client', code: 404 }],
    ['the missing key', new Error('API Key 未设置'), GENERIC],
    ['an error-like record', { message: 'fetch failed' }, NETWORK],
    ['a service that never answered, through the bridge',
      new Error("Error invoking remote method 'api-request': Error: 模型服务在 120 秒内没有响应，请检查服务地址或稍后再试"),
      { message: '模型服务在 120 秒内没有响应，请检查服务地址或稍后再试', type: 'network' }],
    ['the client\'s own headers timeout stays a network failure', new Error('fetch failed (Headers Timeout Error)'), NETWORK],
    ['an event line past the bound', new Error('服务返回的单行数据过长，已停止接收'),
      { message: '服务返回的单行数据过长，已停止接收', type: 'server' }],
  ])('%s', (_name, error, expected) => {
    // toEqual treats an absent code and an undefined one alike, but an unexpected number fails.
    expect(categorizeError(error)).toEqual(expected);
    // Sorts the same error a second time, so a pattern that kept its position between calls would
    // show up here.
    expect(getUserFriendlyErrorMessage(error)).toBe(expected.message);
  });
});
