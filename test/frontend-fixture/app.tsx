// A small front-end built as the service builds its own: React 19 with controlled fields and
// Korean labels, CodeMirror and Monaco, a Radix dialog, a hand-written modal, and a flow-chart
// page. The path picks the page: /ko/coding-party/... (output cleared before each run),
// /ko/student/flow/... (the flow chart), anything else the ordinary student page.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CodeMirrorEditor, MonacoEditor, codeOf } from './editors';
import { ReactFlowProvider } from '@xyflow/react';
import { FlowChart, useFlowProgram } from './flow';
import { startRun, type Language } from './runs';
import './style.css';

const PYTHON_SUM = 'import sys\ntry:\n    a = int(input())\n    b = int(input())\n    print("합계:", a + b)\nexcept EOFError:\n    print("입력 없음")\n';
const C_SUM = '#include <stdio.h>\nint main(void) {\n  int a, b;\n  if (scanf("%d %d", &a, &b) != 2) { printf("입력 없음\\n"); return 0; }\n  printf("합계: %d\\n", a + b);\n  return 0;\n}\n';

function useRunner(onChunk?: (chunk: string) => void, onEnd?: () => void) {
  const [output, setOutput] = useState('');
  const [exitCode, setExitCode] = useState<string>('');
  const run = (language: Language) => {
    setOutput('');
    setExitCode('');
    const code = language === 'c' || language === 'cpp' ? codeOf.compiled() : codeOf.python();
    void startRun(language, code, {
      onOutput: (chunk) => {
        setOutput((before) => before + chunk);
        onChunk?.(chunk);
      },
      onExit: (exitValue) => {
        setExitCode(String(exitValue));
        onEnd?.();
      },
    });
  };
  return { output, exitCode, run, setOutput };
}

function RunButtons({ run }: { run: (language: Language) => void }) {
  return (
    <div className="buttons">
      <button id="run-python" onClick={() => run('python')}>Python 실행</button>
      <button id="run-python-once" onClick={() => run('python-once')}>한 번 실행</button>
      <button id="run-c" onClick={() => run('c')}>C 실행</button>
      <button id="run-cpp" onClick={() => run('cpp')}>C++ 실행</button>
    </div>
  );
}

function Consoles() {
  return (
    <>
      <div id="mainConsole" className="console" />
      <div id="errorModeDiv" style={{ display: 'none' }}>
        <pre id="errorMode" />
      </div>
    </>
  );
}

function SettingsDialog() {
  const [name, setName] = useState('');
  return (
    <Dialog.Root>
      <Dialog.Trigger id="open-settings">설정</Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content" aria-describedby={undefined}>
          <Dialog.Title>설정</Dialog.Title>
          <label>
            이름 <input id="settings-name" value={name} onChange={(e) => setName(e.target.value)} />
          </label>
          <Dialog.Close id="close-settings">닫기</Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** A modal written by hand: a dark backdrop that holds the dialog itself. */
function HelpModal() {
  const [open, setOpen] = useState(false);
  const [question, setQuestion] = useState('');
  return (
    <>
      <button id="open-help" onClick={() => setOpen(true)}>도움말</button>
      {open && (
        <div className="modal-backdrop">
          <div className="modal" role="dialog" aria-modal="true" aria-label="도움말">
            <h2>도움말</h2>
            <label>
              질문 <input id="help-question" autoFocus value={question} onChange={(e) => setQuestion(e.target.value)} />
            </label>
            <button id="close-help" onClick={() => setOpen(false)}>닫기</button>
          </div>
        </div>
      )}
    </>
  );
}

function DialogButtons() {
  const [answer, setAnswer] = useState('');
  return (
    <div className="buttons">
      <button id="alert" onClick={() => alert('저장되었습니다')}>알림</button>
      <button id="confirm" onClick={() => setAnswer(confirm('정말 지울까요?') ? '예' : '아니오')}>확인</button>
      <span id="confirm-answer">{answer}</span>
      <SettingsDialog />
      <HelpModal />
    </div>
  );
}

/** The input field: a controlled textarea, described by a placeholder or only by the label wrapping it. */
function InputField({ value, onChange, wrapped }: { value: string; onChange: (value: string) => void; wrapped: boolean }) {
  if (wrapped) {
    return (
      <label className="field">
        입력값 <textarea className="plain" rows={3} value={value} onChange={(e) => onChange(e.target.value)} />
      </label>
    );
  }
  return <textarea id="stdinField" rows={3} placeholder="입력값을 넣으세요" value={value} onChange={(e) => onChange(e.target.value)} />;
}

/** Editor shortcuts as such pages have them: Ctrl+S saves (an alert), Ctrl+K asks before deleting (a confirm). */
function useDialogShortcuts(onConfirm: (answer: boolean) => void) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!event.ctrlKey || (event.code !== 'KeyS' && event.code !== 'KeyK')) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.code === 'KeyS') alert('저장되었습니다');
      else onConfirm(confirm('정말 지울까요?'));
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}

function StudentPage({ wrapped }: { wrapped: boolean }) {
  const [stdin, setStdin] = useState(wrapped ? '4\n5' : '');
  const [shortcutAnswer, setShortcutAnswer] = useState('');
  const [fullscreen, setFullscreen] = useState(false);
  const [search, setSearch] = useState('');
  const { output, exitCode, run } = useRunner();
  useDialogShortcuts((answer) => setShortcutAnswer(answer ? '예' : '아니오'));
  return (
    <main data-exit-code={exitCode}>
      <h1>토빅 코딩 연습</h1>
      <input id="problem-search" placeholder="문제 검색" value={search} onChange={(e) => setSearch(e.target.value)} />
      <section className="editors">
        <div>
          <h2>파이썬 코드</h2>
          <CodeMirrorEditor initial={PYTHON_SUM} />
        </div>
        <div>
          <h2>
            C / C++ 코드 <button id="monaco-fullscreen" onClick={() => setFullscreen(!fullscreen)}>{fullscreen ? '작게 보기' : '전체 화면'}</button>
          </h2>
          <MonacoEditor initial={C_SUM} fullscreen={fullscreen} />
        </div>
      </section>
      <section className="io">
        <InputField value={stdin} onChange={setStdin} wrapped={wrapped} />
        <div className="buttons">
          <button id="sample-input" onClick={() => setStdin('5\n7')}>예제 입력</button>
          <button id="clear-input" onClick={() => setStdin('')}>지우기</button>
        </div>
        <RunButtons run={run} />
        <DialogButtons />
        <span id="shortcut-answer">{shortcutAnswer}</span>
        <h2>실행 결과</h2>
        <pre id="page-output">{output}</pre>
        <Consoles />
      </section>
    </main>
  );
}

/** The run time the page adds to its console after a run; taken out of the console, it dims the page. */
class RunTimer extends HTMLElement {
  connectedCallback() {
    this.textContent = '⏱ 실행 시간';
  }
  disconnectedCallback() {
    if (document.getElementById('timer-dim')) return;
    const dim = document.createElement('div');
    dim.id = 'timer-dim';
    dim.className = 'dim';
    document.body.append(dim);
  }
}
if (!customElements.get('run-timer')) customElements.define('run-timer', RunTimer);

/**
 * The coding-party page: its output field 결과 is emptied before each run. The page dims
 * itself while a result is pending, from its own handlers: when 결과 is emptied, and when the
 * run time it put into the console leaves it (the dim layers let clicks through). The exit code is an attribute
 * of the page, so a run changes nothing else of the document before its output comes.
 */
function CodingPartyPage() {
  const [stdin, setStdin] = useState('');
  const [result, setResult] = useState('');
  const [dimmed, setDimmed] = useState(false);
  const { exitCode, run } = useRunner(
    (chunk) => setResult((before) => before + chunk),
    () => document.getElementById('mainConsole')?.append(document.createElement('run-timer')),
  );
  return (
    <main data-exit-code={exitCode}>
      <h1>코딩파티</h1>
      <section className="editors">
        <div>
          <h2>파이썬 코드</h2>
          <CodeMirrorEditor initial={PYTHON_SUM} />
        </div>
        <div>
          <h2>C / C++ 코드</h2>
          <MonacoEditor initial={C_SUM} />
        </div>
      </section>
      <label htmlFor="party-input">입력값</label>
      <textarea id="party-input" rows={2} value={stdin} onChange={(e) => setStdin(e.target.value)} />
      <RunButtons run={run} />
      <label htmlFor="party-result">결과</label>
      <textarea
        id="party-result"
        rows={4}
        value={result}
        onChange={(e) => {
          setResult(e.target.value);
          if (e.target.value === '') flushSync(() => setDimmed(true));
        }}
      />
      {dimmed && <div className="dim" id="party-dim" />}
      <Consoles />
    </main>
  );
}

function FlowPage() {
  const [stdin, setStdin] = useState('');
  const [output, setOutput] = useState('');
  const [exitCode, setExitCode] = useState('');
  const [program, setProgram] = useState('');
  const flowProgram = useFlowProgram();
  const runFlow = () => {
    const code = flowProgram();
    setProgram(code);
    setOutput('');
    setExitCode('');
    void startRun('python', code, { onOutput: (chunk) => setOutput((before) => before + chunk), onExit: (value) => setExitCode(String(value)) });
  };
  return (
    <main data-exit-code={exitCode}>
      <h1>순서도 만들기</h1>
      <FlowChart />
      <textarea id="stdinField" rows={2} placeholder="입력값" value={stdin} onChange={(e) => setStdin(e.target.value)} />
      <button id="run-flow" onClick={runFlow}>순서도 실행</button>
      <pre id="flow-program">{program}</pre>
      <pre id="page-output">{output}</pre>
      <Consoles />
    </main>
  );
}

function App() {
  const path = location.pathname;
  if (path.includes('/coding-party')) return <CodingPartyPage />;
  if (path.includes('/flow'))
    return (
      <ReactFlowProvider>
        <FlowPage />
      </ReactFlowProvider>
    );
  return <StudentPage wrapped={new URLSearchParams(location.search).get('variant') === 'wrapped'} />;
}

createRoot(document.getElementById('root')!).render(<App />);
