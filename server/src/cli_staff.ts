/*
 * Runs the staff's review commands: the typed words pick a handler from a table, and the handler's
 * returned text goes to `deps.out`. A handler that takes an id checks it before it touches the
 * store, then awaits the service call, and where it audits, does so after that call and before
 * returning. A refused action therefore leaves no row, and a result is not printed until its row
 * is written. Refusals by the services arrive as `HttpError` and leave as `CliError`, the type
 * whose message is shown without a stack.
 */
import { CliError, cliAudit as audit, type CliDeps } from './cli_deps.ts';
import { HttpError } from './services/core/http_error.ts';
import { setUserBanned } from './services/ops/console.ts';
import { pendingCertifications, readCertification, reviewCertification } from './services/trust/certifications.ts';
import { answerFeedback, pendingFeedback, readFeedback } from './services/trust/feedback.ts';
import { addKeywords, listKeywords, removeKeywords } from './services/trust/keywords.ts';
import { readKycRecord, reviewKyc } from './services/trust/kyc.ts';

// The staff's review commands: real-name and certification decisions, feedback answers, unban,
// comment removal and the keyword list. Each writes one audit row without personal data, under
// the operator's name.

type Command = (args: string[], deps: CliDeps) => Promise<string>;

function idArg(raw: string | undefined, name: string): number {
  // The pattern refuses a missing id, a sign, a leading zero ("007") and forms such as "1e3" that
  // `Number` would accept. It still lets through 16 digits, so the last test is needed:
  // "9007199254740992" matches but is above the largest safe integer and would risk being rounded
  // to another id.
  if (!raw || !/^[1-9][0-9]{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) throw new CliError(`${name} must be a positive integer`);
  return Number(raw);
}

const commands: Record<string, Command> = {
  'kyc show': async ([id], deps) => {
    const userId = idArg(id, 'userId');
    const record = await readKycRecord(deps, userId);
    // If this write rejects, the record is not returned, so personal data is not shown without a
    // trace.
    await audit(deps, 'kyc.show', `user#${userId}`);
    return JSON.stringify(record);
  },
  'kyc approve': async ([id], deps) => {
    const userId = idArg(id, 'userId');
    await reviewKyc(deps, userId, true);
    await audit(deps, 'kyc.approve', `user#${userId}`);
    return `kyc of user ${userId} approved`;
  },
  'kyc reject': async ([id, ...reason], deps) => {
    const userId = idArg(id, 'userId');
    // The shell has split the reason into words: `kyc reject 7 blurry photo` passes "blurry
    // photo". The reason goes to the service only; the audit row below leaves it out.
    await reviewKyc(deps, userId, false, reason.join(' '));
    await audit(deps, 'kyc.reject', `user#${userId}`);
    return `kyc of user ${userId} rejected`;
  },
  // Lists of users' own words are reads of personal data too, so they leave a row.
  'cert pending': async (_args, deps) => {
    const list = await pendingCertifications(deps);
    // No single record is the target, so it stays empty and the summary carries just the count,
    // not the users' words.
    await audit(deps, 'cert.pending', '', `${list.length} listed`);
    return list.map((c) => JSON.stringify(c)).join('\n');
  },
  'cert show': async ([id], deps) => {
    const certId = idArg(id, 'certId');
    const record = await readCertification(deps, certId);
    await audit(deps, 'cert.show', `cert#${certId}`);
    return JSON.stringify(record);
  },
  'cert approve': async ([id], deps) => {
    const certId = idArg(id, 'certId');
    await reviewCertification(deps, certId, true);
    await audit(deps, 'cert.approve', `cert#${certId}`);
    return `certification ${certId} approved`;
  },
  'cert reject': async ([id, ...reason], deps) => {
    const certId = idArg(id, 'certId');
    await reviewCertification(deps, certId, false, reason.join(' '));
    await audit(deps, 'cert.reject', `cert#${certId}`);
    return `certification ${certId} rejected`;
  },
  'feedback list': async (_args, deps) => {
    const list = await pendingFeedback(deps);
    await audit(deps, 'feedback.list', '', `${list.length} listed`);
    return list.map((f) => JSON.stringify(f)).join('\n');
  },
  'feedback show': async ([id], deps) => {
    const feedbackId = idArg(id, 'feedbackId');
    const record = await readFeedback(deps, feedbackId);
    await audit(deps, 'feedback.show', `feedback#${feedbackId}`);
    return JSON.stringify(record);
  },
  'feedback reply': async ([id, ...text], deps) => {
    const feedbackId = idArg(id, 'feedbackId');
    const reply = text.join(' ').trim();
    // Checked after trimming, so a reply of blanks is refused before anything is stored.
    if (reply === '') throw new CliError('reply text is empty');
    await answerFeedback(deps, feedbackId, reply);
    await audit(deps, 'feedback.reply', `feedback#${feedbackId}`);
    return `feedback ${feedbackId} replied`;
  },
  'feedback done': async ([id], deps) => {
    const feedbackId = idArg(id, 'feedbackId');
    // The same service call as a reply, with null in place of the text.
    await answerFeedback(deps, feedbackId, null);
    await audit(deps, 'feedback.done', `feedback#${feedbackId}`);
    return `feedback ${feedbackId} done`;
  },
  'unban ': async ([id], deps) => {
    const userId = idArg(id, 'userId');
    await setUserBanned(deps, userId, false);
    await audit(deps, 'user.unban', `user#${userId}`);
    return `user ${userId} unbanned`;
  },
  'comment remove': async ([id], deps) => {
    const commentId = idArg(id, 'commentId');
    // The row is marked, not deleted. The `removed_at is null` condition keeps the first removal's
    // time when the command is repeated.
    const result = await deps.db.updateTable('moment_comments').set({ removed_at: Date.now() }).where('id', '=', commentId).where('removed_at', 'is', null).executeTakeFirst();
    // Reached for an unknown id and for a comment already removed alike; neither is audited. The
    // count is converted because Kysely reports it as a bigint.
    if (Number(result.numUpdatedRows) === 0) throw new CliError(`no comment ${commentId}`);
    await audit(deps, 'comment.remove', `comment#${commentId}`);
    return `comment ${commentId} removed`;
  },
  'keywords list': async (_args, deps) => (await listKeywords(deps.db)).join('\n'),
  'keywords add': async (words, deps) => {
    const added = await addKeywords(deps.db, words);
    // The row records how many words were added, not which ones.
    await audit(deps, 'keywords.add', '', `${added} added`);
    return `${added} added`;
  },
  'keywords remove': async (words, deps) => {
    const removed = await removeKeywords(deps.db, words);
    await audit(deps, 'keywords.remove', '', `${removed} removed`);
    return `${removed} removed`;
  },
};

/**
 * Written by hand, not derived from `commands`, so a new command needs a line here too.
 */
export const STAFF_USAGE = [
  '  kyc show|approve|reject <userId> [reason]',
  '  cert pending | cert show|approve|reject <certId> [reason]',
  '  feedback list | feedback show|done <id> | feedback reply <id> <text>',
  '  unban <userId>',
  '  comment remove <commentId>',
  '  keywords list | keywords add|remove <word>…',
];

/** Runs a staff command; false when the words name none. */
export async function runStaffCommand(args: string[], deps: CliDeps): Promise<boolean> {
  // With `unban 42` the id lands in `verb`, so it is put back in front of the parameters: key
  // "unban ", params ["42"].
  const [group = '', verb = '', ...rest] = args;
  // "unban <userId>" is the one command without a verb.
  const [key, params] = group === 'unban' ? ['unban ', [verb, ...rest]] : [`${group} ${verb}`, rest];
  // The key contains a space in either case, so a word such as "constructor" cannot match a
  // property inherited from `Object.prototype`.
  const command = commands[key];
  if (!command) return false;
  try {
    deps.out(await command(params, deps));
  } catch (error) {
    // Other errors, including the `CliError` from `idArg`, pass through unchanged.
    if (error instanceof HttpError) throw new CliError(error.text);
    throw error;
  }
  return true;
}
