// A page of form fields with the input filters and the phone mask, for the browser test of them
// on Ionic's own inputs.
import { IonicVue, IonInput, IonTextarea } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { createApp, defineComponent, h, reactive, withDirectives } from 'vue';
import { vFilter } from '@/platform/field-rules';
import PhoneInput from '@/platform/PhoneInput.vue';
import { isPhoneValid } from '@/platform/phone-mask';

/**
 * Mounts three form fields that write into one reactive model and prints that model as JSON below
 * them, so a test can compare what a field displays with the value the app would receive.
 */
const model = reactive({ plate: '', description: '', phone: '' });

const Fields = defineComponent({
  // The inner function is the render function. It reads the model, so each change redraws the
  // fields and the JSON, and phoneValid is worked out anew from the current phone.
  setup: () => () =>
    h('main', [
      withDirectives(
        h(IonInput, {
          label: 'Plate',
          modelValue: model.plate,
          'onUpdate:modelValue': (v: string) => (model.plate = v),
          'data-testid': 'plate',
        }),
        [[vFilter, ['onlyLettersAndNumbersInput', 'toUppercase']]],
      ),
      withDirectives(
        h(IonTextarea, {
          label: 'Description',
          rows: 3,
          modelValue: model.description,
          'onUpdate:modelValue': (v: string) => (model.description = v),
          'data-testid': 'description',
        }),
        [[vFilter, 'onlyBasicTextInput']],
      ),
      h(PhoneInput, {
        label: 'Phone',
        modelValue: model.phone,
        'onUpdate:modelValue': (v: string) => (model.phone = v),
        'data-testid': 'phone',
      }),
      h(
        'pre',
        { 'data-testid': 'model' },
        JSON.stringify({ ...model, phoneValid: isPhoneValid(model.phone) }),
      ),
    ]),
});

// The fixed mode keeps Ionic from choosing its style by the browser's platform.
createApp(Fields).use(IonicVue, { mode: 'ios' }).mount('#app');
