// Task ids: "task_{ms}_{r}" for uploads, "download_{ms}_{r}" for downloads,
// {r} being up to 9 random base-36 characters.

function randomPart(): string {
  return Math.random().toString(36).slice(2, 11);
}

export function uploadTaskId(now: number = Date.now()): string {
  return `task_${now}_${randomPart()}`;
}

export function downloadTaskId(now: number = Date.now()): string {
  return `download_${now}_${randomPart()}`;
}
