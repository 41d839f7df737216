import { describe, expect, it } from 'vitest';
import { abnormalEndMessage } from '../process-manager/abnormal-end';

describe('how an abnormal end is told', () => {
  it.each([
    ['linux', 0, null, null],
    ['linux', 139, null, null],
    ['linux', null, 'SIGSEGV', '프로그램이 비정상 종료되었습니다 (신호 SIGSEGV: 잘못된 메모리 접근).'],
    ['darwin', null, 'SIGFPE', '프로그램이 비정상 종료되었습니다 (신호 SIGFPE: 0으로 나누기 등 산술 오류).'],
    ['linux', null, 'SIGXCPU', '프로그램이 비정상 종료되었습니다 (신호 SIGXCPU).'],
    ['win32', 0xc0000005, null, '프로그램이 비정상 종료되었습니다 (오류 코드 0xC0000005: 잘못된 메모리 접근).'],
    // the same status as a signed number
    ['win32', -1073741571, null, '프로그램이 비정상 종료되었습니다 (오류 코드 0xC00000FD: 스택 오버플로).'],
    ['win32', 0xc0000135, null, '프로그램이 비정상 종료되었습니다 (오류 코드 0xC0000135).'],
    ['win32', 0x80000003, null, '프로그램이 비정상 종료되었습니다 (오류 코드 0x80000003: 중단점).'],
    // a program's own return values, -1 and -2 among them, are not crashes
    ['win32', 0xffffffff, null, null],
    ['win32', -2, null, null],
    ['win32', 3, null, null],
    ['win32', 1, null, null],
    // a crash status means nothing outside Windows
    ['linux', 0xc0000005, null, null],
  ] as const)('%s, code %s, signal %s', (platform, code, signal, message) => {
    expect(abnormalEndMessage(platform, code, signal)).toBe(message);
  });
});
