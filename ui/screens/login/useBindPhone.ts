// Binding a phone number to a WeChat account: SMS code with a 60 s wait, then the binding itself.
import { computed, reactive, ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { Router } from 'vue-router';
import type { WxUserInfo } from '../../api/types';
import { isOk, text } from '../../composables/envelope';
import type { Services } from '../../composables/services';
import { useCountdown } from '../../composables/useCountdown';
import { LOGIN_TEXTS as T } from '../../texts/login';
import { ENTER_DELAY_MS, enterApp, failureText, PHONE_RULE, yes } from './session';

/**
 * The computed flags look at lengths and state only; the number's form is tested in requestCode
 * and bind. 12000000000 has 11 characters, so it makes canRequestCode true, and requestCode then
 * refuses it with a toast.
 */
export function useBindPhone(services: Services, router: Router, userInfo: Ref<WxUserInfo | undefined>) {
  const { bridge, api } = services;
  const form = reactive({ phone: '', code: '' });
  const sending = ref(false);
  const binding = ref(false);
  /** The phone is bound and the main window is on its way: nothing more to send. */
  const bound = ref(false);
  const countdown = useCountdown(60);

  const canRequestCode = computed(() => form.phone.length === 11 && !countdown.active.value && !sending.value && !bound.value);
  const canBind = computed(() => !binding.value && !bound.value && form.phone.length === 11 && form.code.length === 6);
  // Sending comes first because the countdown starts while sending is still true; the remaining
  // seconds show once the finally block has run.
  const codeButtonText = computed(() =>
    sending.value ? T.sending : countdown.active.value ? T.resendIn(countdown.remaining.value) : T.getCode,
  );
  const bindButtonText = computed(() => (binding.value ? T.binding : T.bind));

  async function requestCode() {
    if (sending.value || countdown.active.value) return;
    // Read once, so the check and the SMS go to the same number even if the field is edited during
    // the wait.
    const mobile = form.phone;
    if (!PHONE_RULE.test(mobile)) {
      ElMessage.error(T.phoneInvalidForCode);
      return;
    }
    // Set before the first request, so a second click cannot send a second code.
    sending.value = true;
    try {
      // A number already in use ends here, before an SMS is sent and without a countdown, so
      // another can be tried at once.
      const exists = await api.user.mobileExist({ mobile });
      if (isOk(exists) && yes(exists.data)) {
        ElMessage.error(T.phoneTaken);
        return;
      }
      const res = await api.user.verifyCode({ mobile });
      if (isOk(res)) {
        ElMessage.success(T.codeSent);
        // Started only for a code that was sent; after a refusal or an error the user need not
        // wait.
        countdown.start();
      }
    } catch (err) {
      ElMessage.error(failureText(err, T.codeFailed));
    } finally {
      sending.value = false;
    }
  }

  async function bind() {
    if (binding.value || bound.value) return;
    const mobile = form.phone;
    if (!PHONE_RULE.test(mobile)) {
      ElMessage.error(T.phoneInvalid);
      return;
    }
    binding.value = true;
    try {
      const info = userInfo.value;
      const res = await api.user.bindMobile({
        mobile,
        code: form.code,
        openId: text(info?.wxDesktopOpenId),
        unionId: text(info?.wxUnionId),
      });
      if (isOk(res)) {
        ElMessage.success(T.bound);
        // Awaited before bound is set and the timer starts: if the write fails, the catch reports
        // it, bound stays false and bind can run again.
        await bridge.store.set('token', text(res.data));
        bound.value = true;
        // During this wait binding is already false again, so it is bound that keeps a second bind
        // out.
        setTimeout(() => enterApp(bridge, router), ENTER_DELAY_MS);
      }
    } catch (err) {
      ElMessage.error(failureText(err, T.bindFailed));
    } finally {
      binding.value = false;
    }
  }

  return { form, sending, binding, bound, countdown, canRequestCode, canBind, codeButtonText, bindButtonText, requestCode, bind };
}
