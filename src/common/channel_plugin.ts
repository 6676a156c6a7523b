import { HOST_CHANNEL } from '../../contract/channel_bus';
import { HttpController, type PostParams } from '../controllers/http_controller';
import {
  createMethodChannel,
  PlatformException,
  type MethodCall,
  type MethodChannel,
} from '../platform/ports/channel';
import { showToast } from './common';

// The one way to the native host: its editors, the Umeng start and the channel name, plus the
// host's own backend requests, which go out through the app's HTTP client.
export class ChannelPlugin {
  private static channelInstance: MethodChannel | undefined;

  private constructor() {}

  // Created on first use; from then on the host's calls reach nativeCall.
  private static get channel(): MethodChannel {
    if (!ChannelPlugin.channelInstance) {
      const channel = createMethodChannel(HOST_CHANNEL);
      channel.setMethodCallHandler((call) => ChannelPlugin.nativeCall(call));
      ChannelPlugin.channelInstance = channel;
    }
    return ChannelPlugin.channelInstance;
  }

  static startIdPhoto(filepath: string): Promise<string | null> {
    return ChannelPlugin.startEditor('startIdPhoto', { filepath }, 'Unable to id_photo ', filepath);
  }

  static startJigsaws(
    filepath: string,
    { refinement = false }: { refinement?: boolean } = {},
  ): Promise<string | null> {
    return ChannelPlugin.startEditor(
      'startJigsaws',
      { filepath, refinement },
      'Unable to jigsaws ',
      filepath,
    );
  }

  static startRefinement(filepath: string, idPhoto: boolean): Promise<string | null> {
    return ChannelPlugin.startEditor(
      'startRefinement',
      { filepath, id_photo: idPhoto },
      'Unable to refinement ',
      filepath,
    );
  }

  static async initUmeng(): Promise<void> {
    await ChannelPlugin.channel.invokeMethod('initUmeng');
  }

  static get channelName(): Promise<string> {
    return ChannelPlugin.readChannelName();
  }

  static async nativeCall(call: MethodCall): Promise<unknown> {
    if (call.method === 'httpPost') {
      const args = call.arguments;
      if (typeof args !== 'object' || args === null || Array.isArray(args)) {
        throw new TypeError('httpPost expects a map of request fields');
      }
      return ChannelPlugin.httpPost(args as Record<string, unknown>);
    }
    return null;
  }

  static async httpPost(args: Record<string, unknown>): Promise<string> {
    if (!Object.hasOwn(args, 'path')) return '';
    const path = args['path'];
    if (typeof path !== 'string') throw new TypeError('httpPost expects "path" to be a text');
    // The host's other fields go out in the host's order; a map or list as its JSON text.
    const params: PostParams = {};
    for (const [key, value] of Object.entries(args)) {
      if (key === 'path') continue;
      params[key] =
        value !== null && typeof value === 'object' ? JSON.stringify(value) : (value as PostParams[string]);
    }
    const response = await HttpController.instance.post(path, { params, showloading: false });
    if (response.status === 0) return JSON.stringify(response.results ?? null);
    showToast(response.msg ?? '');
    return '';
  }

  private static async readChannelName(): Promise<string> {
    // Nothing usable (nothing, an empty text, not a text) means the default channel.
    const reply = await ChannelPlugin.channel.invokeMethod('getChannelName');
    return typeof reply === 'string' && reply !== '' ? reply : 'huawei';
  }

  private static async startEditor(
    method: string,
    args: Record<string, string | boolean>,
    errorPrefix: string,
    filepath: string,
  ): Promise<string | null> {
    let reply: unknown;
    try {
      reply = await ChannelPlugin.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new Error(`${errorPrefix}${filepath}: ${error.message} ${error.code}`, { cause: error });
      }
      throw error;
    }
    return asText(reply);
  }
}

// A reply that must be a text or nothing.
function asText(reply: unknown): string | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== 'string') throw new TypeError(`expected a text reply, got ${typeof reply}`);
  return reply;
}
