// The reference of the page-weight bench: the least a React page that draws Markdown answers needs,
// built by the same tooling as the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import './style.css';

function Page() {
  const [text, setText] = useState('# 你好\n\n| a | b |\n|---|---|\n| 1 | 2 |\n');
  return (
    <main>
      <textarea value={text} onChange={(e) => setText(e.target.value)} />
      <Markdown remarkPlugins={[remarkGfm]}>{text}</Markdown>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
