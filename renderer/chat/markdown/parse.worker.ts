// The parsing worker: the history's answers ahead of the reader cut into the view's blocks and
// parsed to HTML trees off the page's thread (./parse-ahead sends them, ./block-tree keeps them).

// first: the parser's modules look for a document as they load
import './worker-document';
import { viewBlocks } from './definitions';
import { parseBlock } from './parse';
import type { AheadReply, AheadRequest } from './parse-ahead';

self.onmessage = (event: MessageEvent<AheadRequest>) => {
  const { contents } = event.data;
  const trees: AheadReply['trees'] = [];
  for (const content of contents) {
    for (const block of viewBlocks(content)) {
      try {
        trees.push([block, parseBlock(block)]);
      } catch {
        // a block the parser fails on is left to the page, whose boundary shows it as text
      }
    }
  }
  self.postMessage({ trees } satisfies AheadReply);
};
