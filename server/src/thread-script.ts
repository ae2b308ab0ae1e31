/**
 * The script of the worker thread `name` beside the module at `base` (its `import.meta.url`): the built
 * .js, or the .ts source loaded through tsx (a thread does not take the loader its process was started
 * with). Pass the result to `new Worker` with `eval` set when it is a string.
 */
export function threadScript(base: string, name: string): URL | string {
  if (!base.endsWith('.ts')) return new URL(`./${name}.js`, base);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const script = JSON.stringify(new URL(`./${name}.ts`, base).href);
  return `import(${tsx}).then((tsx) => tsx.tsImport(${script}, ${script}));`;
}
