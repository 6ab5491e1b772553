/*
 * Checks the shared form map: how an unset, an emptied and a cleared field differ, and that
 * callers see each other's writes. All tests use the one exported instance, so the map has to be
 * emptied after each or values would leak into the next.
 */
import { FormDataManage } from './FormDataManage';

afterEach(() => FormDataManage.clearFormData());

describe('FormDataManage', () => {
  it('gives none for a field never set, the empty text after initValue, none again after clearValue', () => {
    expect(FormDataManage.getValue('mobile')).toBeUndefined();
    FormDataManage.initValue('mobile', 'password');
    expect(FormDataManage.getValue('mobile')).toBe('');
    expect(FormDataManage.getValue('password')).toBe('');
    FormDataManage.clearValue('mobile', 'password');
    expect(FormDataManage.getValue('mobile')).toBeUndefined();
    expect(FormDataManage.getValue('password')).toBeUndefined();
  });

  it('shares a field between screens until one of them sets it again', () => {
    // Two pairs of closures play two screens; neither holds a value, so agreement between them can
    // come only from the shared map.
    const signIn = { type: (v: string) => FormDataManage.update('mobile', v), read: () => FormDataManage.getValue('mobile') };
    const reset = { type: (v: string) => FormDataManage.update('mobile', v), read: () => FormDataManage.getValue('mobile') };
    signIn.type('13800000000');
    expect(reset.read()).toBe('13800000000');
    reset.type('13900000000');
    expect(signIn.read()).toBe('13900000000');
  });

  it('gives a copy of every field without a name, and clearFormData empties the map', () => {
    FormDataManage.update('advice', '很好');
    FormDataManage.clearValue('bio');
    const all = FormDataManage.getValue();
    expect(all).toEqual({ advice: '很好', bio: undefined });
    // The cast gets past the compile-time Readonly; the write lands on the object built for this
    // call and leaves the map as it was.
    (all as Record<string, string>).advice = 'changed';
    expect(FormDataManage.getValue('advice')).toBe('很好');
    FormDataManage.clearFormData();
    expect(FormDataManage.getValue()).toEqual({});
  });
});
