// The video pipeline and the person segmenter of the app, as the virtual-background bench drives them.
export { noBackground, VideoPipeline } from '../../app/src/platform/rtc/video_pipeline.ts';
export { createSegmenter } from '../../app/src/platform/rtc/background_segmenter.ts';
