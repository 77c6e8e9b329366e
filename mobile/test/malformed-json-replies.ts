/** JSON replies a browser's JSON reading refuses, each malformed in its own way: [what, body]. */
export const malformedJsonReplies: readonly (readonly [string, string])[] = [
  ['text after the object', '{"success":true,"data":{}} trailing'],
  ['two objects back to back', '{"success":true,"data":{}}{"success":true,"data":{}}'],
  ['a leading zero (octal to org.json)', '{"success":true,"data":{"eeg_analysis_result":{"overall_score":012}}}'],
  ['a leading zero before 8', '{"success":true,"data":{"eeg_analysis_result":{"overall_score":085}}}'],
  ['a hexadecimal number', '{"success":true,"data":{"eeg_analysis_result":{"overall_score":0x1F}}}'],
  ['single quotes', "{'success':true,'data':{}}"],
  ['unquoted names', '{success:true,data:{}}'],
  ['a trailing comma in an array', '{"success":true,"data":{"recommendations":{"exercise":["a","b",]}}}'],
  ['a // comment', '{"success":true,"data":{}} // done'],
  ['a # comment', '{"success":true,"data":{}} # done'],
  ['an upper-case TRUE', '{"success":TRUE,"data":{}}'],
  ['a top-level integer above 2^31-1', '2147483648'],
];
