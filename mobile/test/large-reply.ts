/**
 * A well-formed reply envelope of a little over `megabytes` MB whose payload
 * is ignored members, with one wrong-typed member at the very end: the whole
 * body is read, decoded, logged and parsed before decoding fails on
 * `report_url` (an integer where a string belongs).
 */
export function largeReplyBody(megabytes = 10): Buffer {
  const entry = '{"name":"脑电波","status":"正常","status_description":"各频段比例处于参考范围之内，状态平稳。"}';
  const entries = Math.ceil((megabytes * 1024 * 1024) / Buffer.byteLength(`${entry},`));
  const padding = Array.from({ length: entries }, () => entry).join(',');
  return Buffer.from(`{"success":true,"data":{"history":[${padding}],"report_url":5}}`, 'utf8');
}
