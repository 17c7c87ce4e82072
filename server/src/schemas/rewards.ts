/* Bodies and answers of /api/promoted-videos and /api/tasks: the contract's. */

export { completeVideoAnswer, promotedVideoAnswer, promotedVideosAnswer, tasksAnswer, videoIdParams } from '@tarvik/contract';
