// The sample page's own script: it uses only what the bridge publishes.
(function () {
  const $ = (id) => document.getElementById(id);
  const status = (text) => { $('status').textContent = text; };
  const SAMPLES = {
    python: 'name = input()\nprint("안녕하세요,", name)',
    c: '#include <stdio.h>\nint main(void) {\n  char name[100];\n  if (scanf("%99s", name) == 1) printf("안녕하세요, %s\\n", name);\n  return 0;\n}',
    cpp: '#include <iostream>\n#include <string>\nint main() {\n  std::string name;\n  std::cin >> name;\n  std::cout << "안녕하세요, " << name << std::endl;\n}',
  };
  // A Flet program's table saving as the front-end adds it: a ".tmp" file renamed to ".json".
  const FLET_TABLE_SAMPLE = [
    // Table saving needs no Flet itself, so the sample runs on machines without it too.
    'try:',
    '    import flet as ft',
    'except ImportError:',
    '    ft = None',
    'import hashlib, json, os',
    'def save_table(name, rows):',
    "    folder = os.environ['TOVIK_TABLE_DIR']",
    "    final = os.path.join(folder, 'table_' + hashlib.sha1(name.encode('utf-8')).hexdigest()[:16] + '.json')",
    "    with open(final + '.tmp', 'w', encoding='utf-8') as f:",
    "        json.dump({'name': name, 'rows': rows}, f, ensure_ascii=False)",
    "    os.replace(final + '.tmp', final)",
    "save_table('점수표', [['이름', '점수'], ['토빅', 100]])",
    "print('표를 저장했습니다.')",
  ].join('\n');
  // Looked up afresh on each call, so a stream counts as missing only if window lacks it at that
  // moment.
  const streams = () => ({ python: window.pyStream, c: window.cStream, cpp: window.cppStream });

  // Only exit codes reach the page from here: the output handlers are empty, so this script shows
  // none of a streamed run's text.
  function subscribe() {
    const s = streams();
    if (s.python) {
      s.python.onStdout(() => {});
      s.python.onStderr(() => {});
      s.python.onPythonExit((code) => status(`Python 종료 (code=${code})`));
    }
    // C and C++ report their end through onExit, Python through onPythonExit, so Python is
    // subscribed apart.
    for (const key of ['c', 'cpp']) {
      const stream = s[key];
      if (!stream) continue;
      stream.onStdout(() => {});
      stream.onStderr(() => {});
      stream.onExit((code) => status(`${key === 'c' ? 'C' : 'C++'} 종료 (code=${code})`));
    }
  }

  window.addEventListener('DOMContentLoaded', () => {
    // Choosing a language replaces whatever is in the code box, edits included. The option values
    // must match the keys of SAMPLES and streams(): python, c, cpp.
    $('language').addEventListener('change', () => { $('code').value = SAMPLES[$('language').value]; });
    $('runButton').addEventListener('click', async () => {
      const stream = streams()[$('language').value];
      if (!stream) { status('이 브라우저에서는 로컬 실행을 쓸 수 없습니다.'); return; }
      status('실행 중…');
      const reply = await stream.run({ code: $('code').value });
      // Only an explicit success of false counts as failure. After other replies the status stays
      // as it is until an exit handler sets it.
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
      // A null or missing stdout gives an empty text, as does a missing result, so both clear the
      // text of an earlier run.
      $('mainConsole').textContent = result ? String(result.stdout ?? '') : '';
    });
    $('fletReadyButton').addEventListener('click', async () => {
      if (!window.fletLocal) { status('이 브라우저에서는 로컬 Flet 을 쓸 수 없습니다.'); return; }
      const reply = await window.fletLocal.checkReady();
      status(`Flet 준비: ${reply && reply.ready ? '됨' : '안 됨'} (${reply && reply.reason})`);
    });
    $('fletTableRunButton').addEventListener('click', async () => {
      if (!window.fletLocal || !window.pyStream) { status('이 브라우저에서는 로컬 실행을 쓸 수 없습니다.'); return; }
      // Setting the value from script fires no change event, so the Python sample is not loaded
      // over the Flet one. It also makes the stop button address pyStream, which runs this
      // program.
      $('language').value = 'python';
      $('code').value = FLET_TABLE_SAMPLE;
      // Cleared before the run because the table handler only appends.
      $('savedTables').textContent = '';
      status('실행 중…');
      await window.pyStream.run({ code: FLET_TABLE_SAMPLE, hideGuiConsole: true });
    });
    if (window.fletLocal) {
      // Registered once per page load. A table named 점수표 with the single row ["토빅", 100] adds the
      // line 점수표: [["토빅",100]].
      window.fletLocal.onTableSaved((table) => {
        $('savedTables').textContent += `${table.name}: ${JSON.stringify(table.rows)}\n`;
      });
    }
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
    // No await comes before this in the handler, so the exit handlers are in place before a click
    // can start a run.
    subscribe();
  });
})();
