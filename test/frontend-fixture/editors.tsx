// The two code editors of the fixture, mounted once into elements React leaves alone:
// CodeMirror for Python, Monaco for C and C++. Both are published on window.fixture so a
// test can put a program in and read what was typed.
import { EditorView, basicSetup } from 'codemirror';
import * as monaco from 'monaco-editor/editor/editor.api.js';
import { useEffect, useRef } from 'react';

declare global {
  interface Window {
    fixture: { codeMirror?: EditorView; monaco?: monaco.editor.IStandaloneCodeEditor; [key: string]: unknown };
    MonacoEnvironment?: monaco.Environment;
  }
}

window.fixture ??= {};
window.MonacoEnvironment = { getWorkerUrl: () => '/fixture/editor.worker.js' };

export function CodeMirrorEditor({ initial }: { initial: string }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = new EditorView({ doc: initial, extensions: [basicSetup], parent: host.current! });
    window.fixture.codeMirror = view;
    return () => view.destroy();
  }, []);
  return <div className="code-mirror" ref={host} />;
}

/** Monaco in its box, or filling the page under its heading (the page's full-screen view). */
export function MonacoEditor({ initial, fullscreen = false }: { initial: string; fullscreen?: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const editor = monaco.editor.create(host.current!, { value: initial, language: 'cpp', minimap: { enabled: false }, automaticLayout: true });
    window.fixture.monaco = editor;
    return () => editor.dispose();
  }, []);
  return <div className={fullscreen ? 'monaco fullscreen' : 'monaco'} ref={host} />;
}

export const codeOf = {
  python: () => window.fixture.codeMirror!.state.doc.toString(),
  compiled: () => window.fixture.monaco!.getValue(),
};
