// Task ids: "task_{ms}_{r}" for uploads, "download_{ms}_{r}" for downloads,
// {r} being up to 9 random base-36 characters.

function randomPart(): string {
  let r = '';
  while (r.length < 9) r += Math.random().toString(36).slice(2);
  return r.slice(0, 9);
}

export function uploadTaskId(now: number = Date.now()): string {
  return `task_${now}_${randomPart()}`;
}

export function downloadTaskId(now: number = Date.now()): string {
  return `download_${now}_${randomPart()}`;
}
