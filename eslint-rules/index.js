// Project lint rules: secrets never reach a log call, and folders meet only through their index.
const path = require('node:path');

/**
 * Names are compared whole and with case, so each spelling of a secret needs its own entry.
 */
const SECRET_NAMES = new Set([
  'password',
  'pass',
  'ssh_pass',
  'token',
  'sessionToken',
  'session_token',
]);

/**
 * Matches by syntax alone, whatever the method: `logger.info(...)` and
 * `Logger.getInstance().error(...)` both count.
 */
function isLoggerCall(callee) {
  if (callee.type !== 'MemberExpression') return false;
  const target = callee.object;
  if (target.type === 'Identifier') return target.name === 'logger';
  // Logger.getInstance().info(...)
  return (
    target.type === 'CallExpression' &&
    target.callee.type === 'MemberExpression' &&
    target.callee.object.type === 'Identifier' &&
    target.callee.object.name === 'Logger' &&
    target.callee.property.type === 'Identifier' &&
    target.callee.property.name === 'getInstance'
  );
}

/**
 * Reads a key written bare or as a string, so `{ token: x }` and `{ 'token': x }` give the same
 * name; a numeric key gives undefined.
 */
function propertyName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  return undefined;
}

/**
 * Returns the first secret name found by walking down the expression. For a template holding
 * `user.token` it goes from the template to the member access and answers "token". The guard at
 * the top also covers holes in array literals, which the parser gives as null.
 */
function findSecret(node) {
  if (!node || typeof node !== 'object') return undefined;
  switch (node.type) {
    case 'Identifier':
      return SECRET_NAMES.has(node.name) ? node.name : undefined;
    case 'Property': {
      const key = node.computed ? undefined : propertyName(node.key);
      if (key && SECRET_NAMES.has(key)) return key;
      return findSecret(node.value);
    }
    case 'MemberExpression': {
      // The property is tried before the object, so `user.token.length` passes over "length" and
      // is caught at "token".
      const key = node.computed ? propertyName(node.property) : node.property.name;
      if (key && SECRET_NAMES.has(key)) return key;
      return findSecret(node.object);
    }
    case 'ObjectExpression':
      return firstSecret(node.properties);
    case 'ArrayExpression':
      return firstSecret(node.elements);
    case 'TemplateLiteral':
      return firstSecret(node.expressions);
    case 'SpreadElement':
    case 'TSAsExpression':
    case 'TSNonNullExpression':
    case 'ChainExpression':
      // A spread keeps its operand in `argument`, the other three in `expression`.
      return findSecret(node.argument ?? node.expression);
    case 'BinaryExpression':
    case 'LogicalExpression':
      return findSecret(node.left) ?? findSecret(node.right);
    case 'ConditionalExpression':
      // The condition is not searched: `token ? 'yes' : 'no'` logs neither the token nor its name.
      return findSecret(node.consequent) ?? findSecret(node.alternate);
    case 'CallExpression':
      return firstSecret(node.arguments);
    default:
      return undefined;
  }
}

function firstSecret(nodes) {
  for (const item of nodes) {
    const found = findSecret(item);
    if (found) return found;
  }
  return undefined;
}

const noSecretInLog = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid passing passwords or tokens to a logger call' },
    messages: { secret: 'Do not log "{{name}}": passwords and tokens never reach a log line.' },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        if (!isLoggerCall(node.callee)) return;
        const name = firstSecret(node.arguments);
        // One report per call, naming the first secret found.
        if (name) context.report({ node, messageId: 'secret', data: { name } });
      },
    };
  },
};

// Inside src/, a file may reach another top-level folder only through that folder's index
// (or its `testing` module of fakes, for tests).
const indexOnlyImports = {
  meta: {
    type: 'problem',
    docs: { description: 'import other src folders only through their index' },
    messages: {
      deep: 'Import "{{folder}}" through its index ("{{suggestion}}"), not "{{source}}".',
    },
    schema: [],
  },
  create(context) {
    const filename = context.filename ?? context.getFilename();
    const srcRoot = path.join(context.cwd ?? process.cwd(), 'src');
    const ownTop = topFolder(srcRoot, filename);
    // A file outside src/ or directly in it belongs to no top-level folder, so it gets no
    // visitors.
    if (!ownTop) return {};
    function check(node) {
      // `export const a = 1` has a null source and is skipped.
      const source = node.source && node.source.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const resolved = path.resolve(path.dirname(filename), source);
      // topFolder wants a path below the folder, so a dummy last part is added: `../panel` becomes
      // panel/x and yields "panel".
      const top = topFolder(srcRoot, path.join(resolved, 'x'));
      if (!top || top === ownTop) return;
      const rest = path.relative(path.join(srcRoot, top), resolved);
      // From src/screens/a.ts, `../panel` leaves '' and passes, while `../panel/api` leaves "api"
      // and is reported with the suggestion `../panel`.
      if (rest === '' || rest === 'index' || rest === 'testing') return;
      const suggestion = path.relative(path.dirname(filename), path.join(srcRoot, top)) || '.';
      context.report({ node, messageId: 'deep', data: { folder: top, source, suggestion } });
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

/**
 * src/panel/api.ts gives "panel"; src/index.ts and paths outside src/ give undefined. The absolute
 * check covers another Windows drive, for which path.relative cannot give a relative path.
 */
function topFolder(srcRoot, file) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  return parts.length > 1 ? parts[0] : undefined;
}

module.exports = {
  rules: { 'no-secret-in-log': noSecretInLog, 'index-only-imports': indexOnlyImports },
};
