// Sets each request of the load test's reads to the next account: its path and
// bearer token. Load-generating threads each load this file, so the accounts
// come in the environment (LOAD_READS: {"paths": [...], "tokens": [...]}).
/* global module, process */
'use strict';

const { paths, tokens } = JSON.parse(process.env.LOAD_READS ?? '{"paths":[],"tokens":[]}');
let next = Math.floor(Math.random() * tokens.length);

module.exports = function bearerRequest(request) {
  const at = next++ % tokens.length;
  return { ...request, path: paths[at], headers: { authorization: `Bearer ${tokens[at]}` } };
};
