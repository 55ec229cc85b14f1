// A small recording stand-in for a Web Audio context, for tests that must see the graph:
// which node feeds which, parameter values and scheduled automation, starts and stops.
// Only what the audio core uses is modelled.

export type ParamEvent =
  | { type: 'set'; value: number; time: number }
  | { type: 'linear'; value: number; time: number }
  | { type: 'exp'; value: number; time: number }
  | { type: 'cancel'; time: number }
  | { type: 'hold'; time: number };

/**
 * Logs automation calls in the order they are made and computes nothing from them: value stays at
 * what was last assigned directly, even after a ramp is scheduled. Methods return this, as the
 * platform's do, so calls can be chained.
 */
export class FakeParam {
  events: ParamEvent[] = [];
  constructor(public value: number) {}
  setValueAtTime(value: number, time: number) {
    this.events.push({ type: 'set', value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ type: 'linear', value, time });
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push({ type: 'exp', value, time });
    return this;
  }
  cancelScheduledValues(time: number) {
    this.events.push({ type: 'cancel', time });
    return this;
  }
  cancelAndHoldAtTime(time: number) {
    this.events.push({ type: 'hold', time });
    return this;
  }
}

/**
 * A node that carries no audio itself and remembers where it was connected. outputs and links are
 * filled and emptied together; the offline render in inProcessMixer.ts walks them to bring sound
 * to the destination.
 */
export class FakeNode {
  readonly outputs: FakeNode[] = [];
  /** Each connection with the output it leaves from. */
  readonly links: { target: FakeNode; output: number; input: number }[] = [];
  channelCount = 2;
  channelCountMode = 'max';
  channelInterpretation = 'speakers';
  disconnectCount = 0;
  constructor(
    readonly kind: string,
    readonly context: FakeAudioContext,
  ) {}
  /**
   * Repeating a connection adds a second entry to both lists. The target is returned so that
   * a.connect(b).connect(c) builds a chain.
   */
  connect(target: FakeNode, output = 0, input = 0): FakeNode {
    this.outputs.push(target);
    this.links.push({ target, output, input });
    return target;
  }
  /**
   * Removes all outgoing connections at once and leaves incoming ones alone. The arrays are
   * emptied in place, so a reference a test took earlier becomes empty too.
   */
  disconnect(): void {
    this.outputs.length = 0;
    this.links.length = 0;
    this.disconnectCount++;
  }
  /** The nodes fed from one output. */
  fedFrom(output: number): FakeNode[] {
    return this.links.filter((l) => l.output === output).map((l) => l.target);
  }
  /** Whether this node feeds `target` directly. */
  feeds(target: FakeNode): boolean {
    return this.outputs.includes(target);
  }
}

/**
 * Starts at unity gain. The offline render multiplies by gain.value and does not consult the
 * recorded events.
 */
export class FakeGain extends FakeNode {
  gain = new FakeParam(1);
}

export class FakeBiquad extends FakeNode {
  type = 'lowpass';
  frequency = new FakeParam(350);
  Q = new FakeParam(1);
  gain = new FakeParam(0);
}

export class FakeCompressor extends FakeNode {
  threshold = new FakeParam(-24);
  ratio = new FakeParam(12);
  attack = new FakeParam(0.003);
  release = new FakeParam(0.25);
  knee = new FakeParam(30);
}

export class FakeDelay extends FakeNode {
  delayTime = new FakeParam(0);
  constructor(
    context: FakeAudioContext,
    readonly maxDelayTime: number,
  ) {
    super('delay', context);
  }
}

export class FakeConvolver extends FakeNode {
  bufferSets = 0;
  private _buffer: FakeBuffer | null = null;
  get buffer(): FakeBuffer | null {
    return this._buffer;
  }
  /**
   * Counts each assignment, including null or the same buffer again, so a test can detect a
   * needless reassignment.
   */
  set buffer(b: FakeBuffer | null) {
    this._buffer = b;
    this.bufferSets++;
  }
}

export class FakePanner extends FakeNode {
  pan = new FakeParam(0);
}

/**
 * Delivers constant readings whatever is connected. The byte default of 128 is the midpoint that
 * stands for silence in time-domain bytes.
 */
export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  /** What the byte and float readings deliver; tests set it. */
  byteValue = 128;
  floatValue = 0;
  get frequencyBinCount() {
    return this.fftSize / 2;
  }
  getByteTimeDomainData(array: Uint8Array) {
    array.fill(this.byteValue);
  }
  getFloatTimeDomainData(array: Float32Array) {
    array.fill(this.floatValue);
  }
  getFloatFrequencyData(array: Float32Array) {
    array.fill(-100);
  }
}

/**
 * A null curve passes samples through unchanged in the offline render.
 */
export class FakeShaper extends FakeNode {
  curve: Float32Array | null = null;
}

export class FakeBuffer {
  private data: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    // One separate zeroed array per channel, so writing to one leaves the others silent.
    this.data = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration() {
    return this.length / this.sampleRate;
  }
  getChannelData(c: number) {
    return this.data[c];
  }
  copyToChannel(src: Float32Array, c: number) {
    // The source is cut to the buffer's length because set throws when given too much; a shorter
    // source leaves the tail as it was.
    this.data[c].set(src.subarray(0, this.length));
  }
}

export class FakeBufferSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  playbackRate = new FakeParam(1);
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  /**
   * An omitted offset or duration is recorded as undefined, which tells it apart from an explicit
   * 0.
   */
  starts: { when: number; offset?: number; duration?: number }[] = [];
  stops: number[] = [];
  onended: (() => void) | null = null;
  start(when = 0, offset?: number, duration?: number) {
    this.starts.push({ when, offset, duration });
  }
  stop(when = 0) {
    this.stops.push(when);
  }
  /** Simulates the source finishing. */
  end() {
    // Runs the handler synchronously; recording a stop does not trigger it.
    this.onended?.();
  }
}

/**
 * Creates the fake nodes and keeps them for lookup by kind. Time does not advance by itself:
 * currentTime changes when a test or the offline subclass assigns it.
 */
export class FakeAudioContext {
  currentTime = 0;
  state: 'suspended' | 'running' | 'closed' = 'running';
  resumeCalls = 0;
  /**
   * Made without add, so ofKind('destination') finds nothing.
   */
  readonly destination = new FakeNode('destination', this);
  readonly nodes: FakeNode[] = [];
  constructor(readonly sampleRate = 44100) {}

  private add<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
  /** Every node created of one kind, in creation order. */
  ofKind<T extends FakeNode>(kind: string): T[] {
    // The cast is unchecked: T has to be the class that the create method pairs with this kind.
    return this.nodes.filter((n) => n.kind === kind) as T[];
  }
  async resume() {
    this.resumeCalls++;
    this.state = 'running';
  }
  createGain() {
    return this.add(new FakeGain('gain', this));
  }
  createBiquadFilter() {
    return this.add(new FakeBiquad('biquad', this));
  }
  createDynamicsCompressor() {
    return this.add(new FakeCompressor('compressor', this));
  }
  createDelay(max = 1) {
    return this.add(new FakeDelay(this, max));
  }
  createConvolver() {
    return this.add(new FakeConvolver('convolver', this));
  }
  createStereoPanner() {
    return this.add(new FakePanner('panner', this));
  }
  createAnalyser() {
    return this.add(new FakeAnalyser('analyser', this));
  }
  createChannelSplitter(_n = 6) {
    return this.add(new FakeNode('splitter', this));
  }
  createChannelMerger(_n = 6) {
    return this.add(new FakeNode('merger', this));
  }
  createWaveShaper() {
    return this.add(new FakeShaper('shaper', this));
  }
  createBufferSource() {
    return this.add(new FakeBufferSource('source', this));
  }
  /** The node a test stand-in of the voice mixer outputs through. */
  createMixerNode() {
    return this.add(new FakeNode('mixer', this));
  }
  createBuffer(channels: number, length: number, rate: number) {
    return new FakeBuffer(channels, length, rate);
  }
  async decodeAudioData(_bytes: ArrayBuffer): Promise<FakeBuffer> {
    throw new Error('FakeAudioContext cannot decode');
  }
  /** This context typed as the platform's, for code under test. */
  get asContext(): BaseAudioContext {
    // Members that are not modelled are undefined at run time, although the type promises them.
    return this as unknown as BaseAudioContext;
  }
}

/** A buffer of `seconds` at `rate` typed as the platform's. */
export function fakeBuffer(seconds: number, rate = 44100): AudioBuffer {
  // One silent channel, rounded to whole frames: 0.5 s at 44100 gives 22050.
  return new FakeBuffer(1, Math.round(seconds * rate), rate) as unknown as AudioBuffer;
}
