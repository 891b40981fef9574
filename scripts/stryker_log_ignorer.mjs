// A Stryker ignorer for code that only writes the debug log: a mutant there changes what the log
// says, never what a user or a caller sees, so the run leaves it out of the score (the report
// lists it as ignored, with this reason).
import { declareClassPlugin, PluginKind } from '@stryker-mutator/api/plugin';

const reason = 'Writes the debug log only.';
/** The files' own helpers that turn an error into a log line. */
const logHelpers = new Set(['logFailure', 'logWithStack']);
/** Helpers whose second argument only names a failure in the log. */
const labelledHelpers = new Set(['fireAndForget', 'runLogged']);

function isLogCall(node) {
  if (node?.type !== 'CallExpression') return false;
  const callee = node.callee;
  // console.debug(...), console.warn(...)
  if (callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.object.name === 'console')
    return true;
  // logFailure('what') and logFailure('what')(error)
  if (callee.type === 'Identifier' && logHelpers.has(callee.name)) return true;
  return callee.type === 'CallExpression' && isLogCall(callee);
}

function isLogStatement(node) {
  return node?.type === 'ExpressionStatement' && isLogCall(node.expression);
}

/** A block, or a function's body, that does nothing but log. */
function isLogOnlyBody(node) {
  if (node?.type === 'BlockStatement') return node.body.length > 0 && node.body.every(isLogStatement);
  return isLogCall(node);
}

function calleeName(callee) {
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression' && callee.property.type === 'Identifier') return callee.property.name;
  return '';
}

class LogIgnorer {
  shouldIgnore(path) {
    const node = path.node;
    if (isLogCall(node) || isLogStatement(node)) return reason;
    if (node.type === 'BlockStatement' && isLogOnlyBody(node)) return reason;
    if ((node.type === 'ArrowFunctionExpression' || node.type === 'FunctionExpression') && isLogOnlyBody(node.body))
      return reason;
    if (node.type === 'FunctionDeclaration' && node.id && logHelpers.has(node.id.name)) return reason;
    // fireAndForget(work, 'what'), this.runLogged(work, 'what'): the label names the failure in the log.
    const parent = path.parentPath?.node;
    if (
      parent?.type === 'CallExpression' &&
      labelledHelpers.has(calleeName(parent.callee)) &&
      parent.arguments[1] === node
    )
      return reason;
    return undefined;
  }
}

export const strykerPlugins = [declareClassPlugin(PluginKind.Ignore, 'log-only', LogIgnorer)];
