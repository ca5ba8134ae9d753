// The picker's custom model: a dialog for any model id the provider accepts, with the gateway's
// models suggested, an optional pin to one provider, and for the DeepSeek Harness what to do when
// that provider is busy. Answers the model to store (`model@provider` when pinned), or null.
import { str } from '../../../kit/util.ts';
import { recOf, recs as list, type Rec } from '../../../kit/records.ts';
import { services } from '../../../kit/services.ts';
import { splitModelPin } from '../../../../lib/shared/resolve.ts';
import { PIN_NEEDS_PROVIDER, type PickerColumns, type PickerContext } from './columns.ts';
import { isAgent } from '../../../../lib/shared/agent-ids.ts';

/**
 * Takes the columns object instead of building its own, so the dialog reads the same chat,
 * settings and gateway lists as the rows.
 */
export function create(ctx: PickerContext, cols: PickerColumns) {
  const { st, settings, currentChat, chatAgentId, openRouterModels, gatewayModels } = cols;

  // Resolves to null when the dialog is dismissed or the entry refused, after a toast in the
  // latter case; `pick` then leaves the chat untouched.
  async function customValue(): Promise<string | null> {
    const dsh = isAgent(chatAgentId(), 'deepseek');
    const stored = str(currentChat()?.model);
    // Splits a stored `model@provider` so that the dialog opens with both halves in their own
    // fields and the routing set to match.
    const split = splitModelPin(stored);
    const pinNow = str(split?.provider);
    const dshProviders = recOf(st().dsh)?.providers;
    const providers: string[] = (Array.isArray(dshProviders) ? dshProviders : []).filter((p): p is string => typeof p === 'string' && !!p);
    const orIds = openRouterModels().map((m) => str(m.id));
    // OpenRouter ids come first; the other gateway models are suggested only when there are none.
    // Those are sorted here because `openRouterModels` already sorts its own.
    const suggest = orIds.length ? orIds : gatewayModels().map((m) => str(m.id)).sort();
    const providerOptions = providers.map((p) => ({ value: p, label: p }));
    // A pinned provider missing from the configured list is added as an option, so that saving the
    // dialog unchanged keeps the pin.
    if (pinNow && !providers.includes(pinNow)) providerOptions.push({ value: pinNow, label: pinNow || '—' });
    // Any unrecognised stored value counts as `pin`, the option labelled as the default.
    const fallbackNow = ['pin', 'order', 'any'].includes(str(settings().dshFallback)) ? str(settings().dshFallback) : 'pin';
    const fields: Rec[] = [
      { key: 'model', label: 'Model', type: 'text', value: str(split?.model), suggest },
      { key: 'pin', label: 'Routing', type: 'select', value: pinNow ? 'one' : 'auto', options: [
        { value: 'auto', label: dsh ? 'Any provider (let OpenRouter choose)' : 'Any provider — let the gateway choose (default)' },
        { value: 'one', label: 'Pin to one provider…' },
      ] },
      { key: 'provider', label: 'Provider', type: 'select', value: pinNow || providers[0] || '', options: providerOptions, showWhen: { key: 'pin', value: 'one' } },
    ];
    if (dsh) {
      fields.push({ key: 'fallback', label: 'When that provider is busy', type: 'select', value: fallbackNow, options: [
        { value: 'pin', label: 'Fail — never go elsewhere (default)' },
        { value: 'order', label: 'Fall back through my other providers' },
        { value: 'any', label: 'Let OpenRouter use anyone' },
      ] });
    }
    const answer = (await ctx.openDialog({
      title: 'Model',
      description: dsh
        ? 'The DeepSeek Harness reads the model and provider from its own settings (Settings → Providers). Morvane writes the same user document, so the pin below is what a run actually uses.'
        : 'Any model id your provider accepts. OpenRouter models are suggested as you type.',
      fields,
      confirmLabel: 'Save',
    })) as Rec | null;
    if (!answer || typeof answer !== 'object') return null;
    const model = str(answer.model).trim();
    const pin = answer.pin === 'one' ? str(answer.provider).trim().replace(/^@+/, '').replace(/,+$/, '').trim() : '';
    if (answer.pin === 'one' && !pin) {
      ctx.toast(PIN_NEEDS_PROVIDER, 'error');
      return null;
    }
    const fallback = answer.fallback;
    // Saved only when it is one of the three known values and differs from the current one, so an
    // unchanged dialog writes no setting.
    if (dsh && (fallback === 'pin' || fallback === 'order' || fallback === 'any') && fallback !== fallbackNow) {
      const next = await services().settings.set?.('dshFallback', fallback);
      if (next && typeof next === 'object') ctx.applyState(next);
    }
    const allowed = settings().openrouterWhitelist;
    // Without a whitelist array there is no restriction, and an empty model skips the check.
    if (model && Array.isArray(allowed)) {
      const gateway = recOf(st().gateway);
      const fromOpenRouter = list(Array.isArray(gateway?.allModels) ? gateway.allModels : gateway?.models).some((m) => m.id === model && /openrouter/i.test(str(m.source)));
      // A slash alone makes an id subject to the list, even if the gateway doesn't know it. With
      // the list `['acme/m1']`, `acme/m2` is refused, while `m2` passes unless the gateway
      // attributes it to OpenRouter. The bare model is compared, before the pin is attached.
      if ((fromOpenRouter || model.includes('/')) && !allowed.includes(model)) {
        ctx.toast(`${model} is not on your OpenRouter whitelist — add it in Settings → Providers.`, 'error');
        return null;
      }
    }
    return pin ? `${model}@${pin}` : model;
  }

  return { customValue };
}
