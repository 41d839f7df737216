// The sample page's own script: it uses only what the bridge publishes.
(function () {
  const $ = (id) => document.getElementById(id);
  const status = (text) => { $('status').textContent = text; };
  const SAMPLES = {
    python: 'name = input()\nprint("안녕하세요,", name)',
    c: '#include <stdio.h>\nint main(void) {\n  char name[100];\n  if (scanf("%99s", name) == 1) printf("안녕하세요, %s\\n", name);\n  return 0;\n}',
    cpp: '#include <iostream>\n#include <string>\nint main() {\n  std::string name;\n  std::cin >> name;\n  std::cout << "안녕하세요, " << name << std::endl;\n}',
  };
  const streams = () => ({ python: window.pyStream, c: window.cStream, cpp: window.cppStream });

  function subscribe() {
    const s = streams();
    if (s.python) {
      s.python.onStdout(() => {});
      s.python.onStderr(() => {});
      s.python.onPythonExit((code) => status(`Python 종료 (code=${code})`));
    }
    for (const key of ['c', 'cpp']) {
      const stream = s[key];
      if (!stream) continue;
      stream.onStdout(() => {});
      stream.onStderr(() => {});
      stream.onExit((code) => status(`${key === 'c' ? 'C' : 'C++'} 종료 (code=${code})`));
    }
  }

  window.addEventListener('DOMContentLoaded', () => {
    $('language').addEventListener('change', () => { $('code').value = SAMPLES[$('language').value]; });
    $('runButton').addEventListener('click', async () => {
      const stream = streams()[$('language').value];
      if (!stream) { status('이 브라우저에서는 로컬 실행을 쓸 수 없습니다.'); return; }
      status('실행 중…');
      const reply = await stream.run({ code: $('code').value });
      if (reply && reply.success === false) status('실행 실패');
    });
    $('stopButton').addEventListener('click', () => {
      const stream = streams()[$('language').value];
      if (stream) stream.kill();
    });
    $('runOnceButton').addEventListener('click', async () => {
      if (!window.pyRunner) { status('이 브라우저에서는 로컬 실행을 쓸 수 없습니다.'); return; }
      status('실행 중…');
      const result = await window.pyRunner.run({ code: $('code').value });
      status(`한 번에 실행 완료 (code=${result && result.code})`);
      $('mainConsole').textContent = result ? String(result.stdout ?? '') : '';
    });
    $('openModeSelector').addEventListener('click', () => window.modeManager && window.modeManager.openModeSelector());
    if (window.modeManager) {
      window.modeManager.getCurrentMode().then(
        (reply) => { $('currentMode').textContent = `현재 모드: ${reply && reply.mode}`; },
        () => { $('currentMode').textContent = '현재 모드: 알 수 없음'; },
      );
    } else {
      $('currentMode').textContent = '현재 모드: (앱 밖에서 열림)';
    }
    window.addEventListener('electronInfraFailure', () => status('로컬 도구가 없어 웹에서 실행해야 합니다.'));
    subscribe();
  });
})();
