// Answers the Capacitor CLI's require('typescript') with the one function it uses, transpileModule,
// done by esbuild.
const Module = require('node:module');
const path = require('node:path');

/**
 * Looked up from tsx's own folder, because esbuild is there as a dependency of tsx and need not be
 * at the top of node_modules.
 */
const esbuild = require(require.resolve('esbuild', { paths: [path.dirname(require.resolve('tsx'))] }));

const shim = {
  ModuleKind: { CommonJS: 1 },
  ModuleResolutionKind: { NodeJs: 2 },
  ScriptTarget: { ES2017: 4 },
  // Types are not checked, and only fileName is read from the options. A syntax error makes
  // esbuild throw, so diagnostics stays empty.
  transpileModule(source, options = {}) {
    const out = esbuild.transformSync(source, {
      loader: 'ts',
      format: 'cjs',
      target: 'node20',
      sourcefile: options.fileName,
    });
    return { outputText: out.code, diagnostics: [] };
  },
};

const resolve = Module._resolveFilename;
// Sends both forms of the request to this file, whose export is the shim.
Module._resolveFilename = function (request, parent, ...rest) {
  if (request === 'typescript' || request.endsWith('/node_modules/typescript/lib/typescript.js'))
    return __filename;
  return resolve.call(this, request, parent, ...rest);
};
module.exports = shim;
