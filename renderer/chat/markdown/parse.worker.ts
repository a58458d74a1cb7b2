// The parsing worker: the history's answers ahead of the reader cut into the view's blocks and
// parsed to HTML trees off the page's thread (./parse-ahead sends them, ./block-tree keeps them).
// Source positions are left out of what goes back: nothing drawn uses them.

// first: the parser's modules look for a document as they load
import './worker-document';
import type { Nodes } from 'hast';
import { parseBlock, viewBlocks } from './parse';
import type { AheadReply, AheadRequest } from './parse-ahead';

function withoutPositions(node: Nodes): void {
  delete node.position;
  if ('children' in node) for (const child of node.children) withoutPositions(child);
}

self.onmessage = (event: MessageEvent<AheadRequest>) => {
  const { contents } = event.data;
  const trees: AheadReply['trees'] = [];
  for (const content of contents) {
    for (const block of viewBlocks(content)) {
      try {
        const tree = parseBlock(block);
        withoutPositions(tree);
        trees.push([block, tree]);
      } catch {
        // a block the parser fails on is left to the page, whose boundary shows it as text
      }
    }
  }
  self.postMessage({ trees } satisfies AheadReply);
};
