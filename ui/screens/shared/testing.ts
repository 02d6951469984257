// Test support for the screens.
import { vi } from 'vitest';
import { ElMessage } from 'element-plus';

/** The texts of the error and success messages shown from now on (until the mocks are restored). */
export function catchMessages() {
  const errors: string[] = [];
  const successes: string[] = [];
  vi.spyOn(ElMessage, 'error').mockImplementation(((m: string) => void errors.push(m)) as never);
  vi.spyOn(ElMessage, 'success').mockImplementation(((m: string) => void successes.push(m)) as never);
  return { errors, successes };
}
