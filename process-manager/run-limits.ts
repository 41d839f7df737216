// Limits shared by every run (Python, C, C++).

/** A run is stopped after this long, unless its program is exempt. */
export const RUN_TIMEOUT_MS = 10000;
export const RUN_TIMEOUT_MESSAGE = '실행 시간이 10초를 초과하여 중단되었습니다.';

/** Standard output and standard error together, counted in UTF-8 bytes. */
export const OUTPUT_LIMIT_BYTES = 1024 * 1024;
export const OUTPUT_LIMIT_MESSAGE = '출력량이 제한(1MB)을 초과하여 중단되었습니다.';

/** Exit code reported for a run stopped at a time or output limit. */
export const LIMIT_EXIT_CODE = 124;
