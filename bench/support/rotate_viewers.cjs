/* global process, module */
// The per-request hook of the feed benchmark's load (autocannon's worker threads load it by
// path): each request signs in with the next token of BENCH_VIEWER_TOKENS, each thread taking
// its own share, so with enough tokens no viewer asks again while its first page could be kept.
const { threadId } = process.getBuiltinModule('node:worker_threads');
const { tokens, threads } = JSON.parse(process.env.BENCH_VIEWER_TOKENS);
const mine = tokens.length < threads ? tokens : tokens.filter((_, i) => i % threads === threadId % threads);
let next = 0;

module.exports = (request) => {
  request.headers = { ...request.headers, authorization: `Bearer ${mine[next++ % mine.length]}` };
  return request;
};
