// The models the program ships, by the ids that controls, recorded actions
// and the assistant use. Each id maps to a real model file in models/ with
// its own input size, layout and normalisation. The worker loads nothing else.

export type ModelId = 'u2net_human_seg' | 'u2netp' | 'face_yunet' | 'face_check';

export interface Norm {
  /** 'max': divide by the largest channel value of the picture; 'raw': 0..255 as is */
  scale: 'max' | 'raw';
  mean: [number, number, number];
  std: [number, number, number];
}

export interface ModelInfo {
  id: ModelId;
  /** file name inside the models folder */
  file: string;
  /** input side the pipeline feeds (square) */
  side: number;
  /** whether the model takes exactly `side` or any size */
  fixed: boolean;
  layout: 'nchw' | 'nhwc';
  /** the output that holds the mask (cutout models) */
  output: string;
  norm: Norm;
}

const IMAGENET: Norm = { scale: 'max', mean: [0.485, 0.456, 0.406], std: [0.229, 0.224, 0.225] };

export const MODELS: Record<ModelId, ModelInfo> = {
  // ISNet person segmentation (quantized), fixed 1024 input
  u2net_human_seg: {
    id: 'u2net_human_seg', file: 'u2net_human_seg.onnx', side: 1024, fixed: true, layout: 'nchw',
    output: 'output', norm: { scale: 'raw', mean: [128, 128, 128], std: [256, 256, 256] },
  },
  // selfie segmenter, converted with the ImageNet normalisation undone in front
  u2netp: {
    id: 'u2netp', file: 'u2netp.onnx', side: 320, fixed: false, layout: 'nchw',
    output: 'mask', norm: IMAGENET,
  },
  // BlazeFace back-camera detector: NHWC, RGB in -1..1
  face_yunet: {
    id: 'face_yunet', file: 'face_yunet.onnx', side: 256, fixed: true, layout: 'nhwc',
    output: 'Identity:0', norm: { scale: 'raw', mean: [127.5, 127.5, 127.5], std: [127.5, 127.5, 127.5] },
  },
  // the face mesh's face-presence output: a 192 × 192 face crop, RGB in 0..1
  face_check: {
    id: 'face_check', file: 'face_check.onnx', side: 192, fixed: true, layout: 'nchw',
    output: 'mask', norm: { scale: 'raw', mean: [0, 0, 0], std: [255, 255, 255] },
  },
};

/** The models that cut a person out (the others find and confirm faces). */
export const CUTOUT_MODELS: readonly ModelId[] = ['u2net_human_seg', 'u2netp'];

export function isModelId(v: unknown): v is ModelId {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(MODELS, v);
}
