// Expo's Babel transformer with two additions: web workers survive Metro's tree shaking, and
// react-native-paper is imported per component.
//
// Metro finds a worker by `new Worker(new URL('./file', …))` and gives it a bundle of its own. With
// the optimised graph, dependencies are collected twice: once before shaking, when the `Worker`
// callee is already rewritten into a helper call, and again after, when that rewritten callee no
// longer matches — so the second pass drops the worker, its bundle is never written and the page
// asks for a "./worker" that isn't there (expo-sqlite's database then never opens). Naming the
// worker through `require.unstable_resolveWorker('./file')` instead is matched on both passes.
//
// react-native-paper's own Babel plugin turns `import { Text } from 'react-native-paper'` into an
// import of that component's module. Through the package's index, every component the index
// gathers into a namespace (Avatar, Drawer, List, …) would run at start-up too, used or not.
const upstream = require('@expo/metro-config/babel-transformer');
const paperImports = require.resolve('react-native-paper/babel');

/** `new Worker(new URL('lit', base))` → `new Worker(new URL(require.unstable_resolveWorker('lit'), base))` */
function workerUrls({ types: t }) {
  return {
    name: 'quorvel-worker-urls',
    visitor: {
      NewExpression(path) {
        const { callee } = path.node;
        if (!t.isIdentifier(callee) || (callee.name !== 'Worker' && callee.name !== 'SharedWorker'))
          return;
        if (path.scope.hasBinding(callee.name)) return;
        const url = path.node.arguments[0];
        if (!t.isNewExpression(url) || !t.isIdentifier(url.callee, { name: 'URL' })) return;
        if (path.scope.hasBinding('URL') || path.scope.hasBinding('require')) return;
        const name = url.arguments[0];
        if (!t.isStringLiteral(name)) return;
        url.arguments[0] = t.callExpression(
          t.memberExpression(t.identifier('require'), t.identifier('unstable_resolveWorker')),
          [name],
        );
      },
    },
  };
}

module.exports = {
  ...upstream,
  workerUrls,
  transform(args) {
    return upstream.transform({
      ...args,
      plugins: [...(args.plugins ?? []), workerUrls, paperImports],
    });
  },
};
