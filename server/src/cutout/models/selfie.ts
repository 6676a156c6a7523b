import { readFileSync } from 'node:fs';
import { BuiltinOp, TfliteModel, type OperatorInfo, type TensorInfo } from './tflite_model.js';
import { packageFile, pixelsInto, TfliteRunner } from './tflite.js';

const CUSTOM_HEAD = 'Convolution2DTransposeBias';

/** The selfie model with its last layer taken out, plus that layer's weights. */
export interface PatchedSelfieModel {
  model: Uint8Array;
  /** Feature map the patched model outputs: height, width, channels. */
  feature: { height: number; width: number; channels: number };
  /** Transposed-convolution kernel, laid out [dy][dx][channel] for a 2x2 stride-2 upsampling. */
  kernel: Float32Array;
  bias: number;
}

/**
 * The selfie model ends in a custom op, Convolution2DTransposeBias (2x2, stride 2) followed by a sigmoid,
 * and the stock runtime refuses custom ops. The op's code becomes a builtin identity (SQUEEZE) fed with
 * the feature map only, the sigmoid is pointed at the same identity, and both output shapes become the
 * feature map's, so the graph outputs the feature map and nothing dangles; the removed step is done in
 * JS. The tail is checked first: any other model layout is refused instead of patched blindly.
 */
export function patchSelfieModel(source: Uint8Array): PatchedSelfieModel {
  const model = new TfliteModel(source);
  const opcodes = model.opcodes();
  const tensors = model.tensors();
  const operators = model.operators();
  const fail = (why: string): never => {
    throw new Error(`unexpected selfie segmentation model: ${why}`);
  };

  const [sigmoid, transpose] = [operators.at(-1), operators.at(-2)];
  if (!sigmoid || !transpose) return fail('too few operators');
  const outputs = model.graphOutputs();
  if (opcodes[sigmoid.opcodeIndex]?.builtinCode !== BuiltinOp.LOGISTIC) fail('last op is not a sigmoid');
  if (outputs.length !== 1 || sigmoid.outputs[0] !== outputs[0]) fail('the sigmoid is not the only output');
  const customCode = opcodes[transpose.opcodeIndex];
  if (customCode?.builtinCode !== BuiltinOp.CUSTOM || customCode.customCode !== CUSTOM_HEAD) {
    fail(`second-to-last op is not ${CUSTOM_HEAD}`);
  }
  if (operators.some((op) => op !== transpose && op.opcodeIndex === transpose.opcodeIndex)) {
    fail(`${CUSTOM_HEAD} is used more than once`);
  }
  if (transpose.inputs.length !== 3 || transpose.outputs.length !== 1) fail('transposed conv arity');
  if (sigmoid.inputs.length !== 1 || sigmoid.inputs[0] !== transpose.outputs[0]) fail('sigmoid input');

  const [featureIndex, kernelIndex, biasIndex] = transpose.inputs;
  const feature = tensors[featureIndex];
  const segment = tensors[transpose.outputs[0]];
  const output = tensors[sigmoid.outputs[0]];
  const [n, height, width, channels] = feature.shape;
  if (feature.shape.length !== 4 || n !== 1) fail('feature map shape');
  const upsampled = [1, height * 2, width * 2, 1];
  if (String(segment.shape) !== String(upsampled) || String(output.shape) !== String(upsampled)) {
    fail('output is not the feature map upsampled by 2');
  }

  const kernel = constantBehindDequantize(model, operators, tensors[kernelIndex], fail);
  const bias = constantBehindDequantize(model, operators, tensors[biasIndex], fail);
  if (kernel.length !== 4 * channels || bias.length !== 1) fail('kernel or bias size');

  model.setOpcodeBuiltin(transpose.opcodeIndex, BuiltinOp.SQUEEZE);
  model.setOperatorInputs(transpose.index, [featureIndex]);
  model.setOperatorOpcode(sigmoid.index, transpose.opcodeIndex);
  model.setTensorShape(segment.index, feature.shape);
  model.setTensorShape(output.index, feature.shape);
  return { model: model.bytes, feature: { height, width, channels }, kernel, bias: bias[0] };
}

/** Values of a constant, read through the DEQUANTIZE node that widens it to float32 if there is one. */
function constantBehindDequantize(
  model: TfliteModel,
  operators: OperatorInfo[],
  tensor: TensorInfo,
  fail: (why: string) => never,
): Float32Array {
  const producer = operators.find((op) => op.outputs.includes(tensor.index));
  if (!producer) return model.constantFloats(tensor);
  if (model.opcodes()[producer.opcodeIndex].builtinCode !== BuiltinOp.DEQUANTIZE) {
    return fail(`${tensor.name} is not a constant`);
  }
  return model.constantFloats(model.tensors()[producer.inputs[0]]);
}

/** Sigmoid of the 2x2 stride-2 transposed convolution: the feature map becomes a mask twice its size. */
export function upsampleHead(features: Float32Array, patched: PatchedSelfieModel): Float32Array {
  const { height, width, channels } = patched.feature;
  const { kernel, bias } = patched;
  const outWidth = width * 2;
  const mask = new Float32Array(height * 2 * outWidth);
  // The four outputs of a cell summed side by side: each feature is read once.
  const [k1, k2, k3] = [channels, 2 * channels, 3 * channels];
  for (let y = 0; y < height; y++) {
    const top = 2 * y * outWidth;
    const bottom = top + outWidth;
    for (let x = 0; x < width; x++) {
      const base = (y * width + x) * channels;
      let [s0, s1, s2, s3] = [bias, bias, bias, bias];
      for (let c = 0; c < channels; c++) {
        const f = features[base + c];
        s0 += f * kernel[c];
        s1 += f * kernel[k1 + c];
        s2 += f * kernel[k2 + c];
        s3 += f * kernel[k3 + c];
      }
      mask[top + 2 * x] = 1 / (1 + Math.exp(-s0));
      mask[top + 2 * x + 1] = 1 / (1 + Math.exp(-s1));
      mask[bottom + 2 * x] = 1 / (1 + Math.exp(-s2));
      mask[bottom + 2 * x + 1] = 1 / (1 + Math.exp(-s3));
    }
  }
  return mask;
}

/** Person segmentation: RGB in, a probability mask at the model's resolution out. */
export class SelfieSegmenter {
  private constructor(
    private readonly runner: TfliteRunner,
    private readonly patched: PatchedSelfieModel,
    readonly inputSize: { width: number; height: number },
  ) {}

  static async load(): Promise<SelfieSegmenter> {
    const source = readFileSync(packageFile('@mediapipe/selfie_segmentation/selfie_segmentation.tflite'));
    const patched = patchSelfieModel(source);
    const runner = await TfliteRunner.create(patched.model);
    const [input] = runner.inputShapes();
    const [, height, width] = input.shape;
    return new SelfieSegmenter(runner, patched, { width, height });
  }

  get maskSize(): { width: number; height: number } {
    return { width: this.patched.feature.width * 2, height: this.patched.feature.height * 2 };
  }

  /** `rgb`: interleaved 8-bit RGB at inputSize. Returns values in 0..1, row-major at maskSize. */
  segment(rgb: Uint8Array): Float32Array {
    return this.runner.infer(
      ([input]) => pixelsInto(input, rgb, 255),
      ([features]) => upsampleHead(features, this.patched),
    );
  }

  /** The person mask (0..255, at maskSize) of an RGB image already at inputSize. */
  segmentRegion(rgb: Uint8Array): Uint8Array {
    const probabilities = this.segment(rgb);
    const out = new Uint8Array(probabilities.length);
    for (let i = 0; i < out.length; i++) out[i] = Math.round(probabilities[i] * 255);
    return out;
  }

  close(): void {
    this.runner.close();
  }
}
