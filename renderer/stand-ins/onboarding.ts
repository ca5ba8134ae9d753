// Stand-in of onboarding (`MrvOnboarding`): no first-run dialog yet, so the first-run check
// finds nothing to set up and reveals the app root.
import { feature, ops } from './stand-in.ts';

const createOnboarding = () => ops('MrvOnboarding', [], {
  runIfNeeded: () => {
    document.body.classList.remove('setup-pending');
    return Promise.resolve();
  },
  afterBoot: () => Promise.resolve(),
  open: () => Promise.resolve(false),
});
feature('MrvOnboarding', createOnboarding);
export type OnboardingOps = ReturnType<typeof createOnboarding>;
