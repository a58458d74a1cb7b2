// The one piece of a document the parser uses, for the parsing worker, which has none: the browser
// build of the parser decodes a named character reference ("&nbsp;") by setting it as an element's
// HTML and reading its text back. Here the name is looked up in the same table of HTML's named
// references; an unknown name reads back as written, which the parser takes as no reference.
import { characterEntities } from 'character-entities';

class ReferenceElement {
  textContent = '';
  set innerHTML(html: string) {
    const name = html.slice(1, -1);
    this.textContent = Object.hasOwn(characterEntities, name) ? characterEntities[name] : html;
  }
}

const scope = globalThis as { document?: unknown };
scope.document ??= { createElement: () => new ReferenceElement() };
