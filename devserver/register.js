// Lets plain Node require the devserver's TypeScript: Node 20 cannot run .ts
// itself, so each file is compiled as it loads with the project's own
// TypeScript package (types are stripped, not checked; `npx tsc --noEmit`
// checks them). `require('./devserver/register.js')`, then require any .ts
// of the project.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const projectRoot = path.resolve(__dirname, '..');
const modules = path.join(projectRoot, 'node_modules') + path.sep;

if (!require.extensions['.ts']) {
  require.extensions['.ts'] = (module, filename) => {
    const file = path.resolve(filename);
    if (!file.startsWith(projectRoot + path.sep) || file.startsWith(modules)) {
      throw new Error(`Only the project's own TypeScript is compiled here: ${filename}`);
    }
    const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
      fileName: file,
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        esModuleInterop: true,
        inlineSourceMap: true,
      },
    });
    module._compile(outputText, file);
  };
}
