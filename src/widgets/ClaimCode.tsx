import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { customerMessage } from '@/core/customerMessage';
import { palette, withOpacity } from '@/core/theme';
import { useAction } from '@/core/useAction';

import { AppText, AppTextInput } from './AppText';
import { Button } from './Button';

/** Letters and digits only, in capitals, at most 16: what a printed ticket's code can be. */
export function codeText(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 16);
}

/**
 * "J'ai un code": a button that opens a field for a printed ticket's code. `claim` adds it to the
 * customer's passes; its refusal is shown under the field.
 */
export function ClaimCode({
  claim,
  onClaimed,
  color = palette.violet,
}: {
  claim: (code: string) => Promise<unknown>;
  onClaimed: () => void;
  color?: string;
}) {
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const { busy, run: submit } = useAction(async () => {
    setFailure(null);
    try {
      await claim(code);
    } catch (e) {
      setFailure(customerMessage(e));
      return;
    }
    setCode('');
    setOpen(false);
    onClaimed();
  });

  if (!open) {
    return (
      <Button
        label="J'ai un code"
        look={{ kind: 'outline', color }}
        onPress={() => setOpen(true)}
        labelStyle={[styles.openText, { color }]}
        faceStyle={styles.openButton}
      />
    );
  }
  return (
    <View style={styles.box} testID="claim-code">
      <AppText style={styles.caption}>CODE DU TICKET</AppText>
      <AppTextInput
        accessibilityLabel="Code du ticket"
        value={code}
        onChangeText={(next) => setCode(codeText(next))}
        autoCapitalize="characters"
        autoCorrect={false}
        autoFocus
        placeholder="ABCD2345EF"
        placeholderTextColor={palette.mutedText}
        onSubmitEditing={() => void submit()}
        returnKeyType="done"
        style={styles.input}
      />
      {failure ? <AppText style={styles.failure}>{failure}</AppText> : null}
      <View style={styles.actions}>
        <Button
          label="Annuler"
          look={{ kind: 'outline', color: palette.mutedText }}
          onPress={() => {
            setOpen(false);
            setFailure(null);
          }}
          labelStyle={styles.cancelText}
          faceStyle={styles.action}
        />
        <Button
          label="Ajouter"
          look={{ kind: 'solid', color }}
          disabled={busy || code.length < 6}
          onPress={() => void submit()}
          labelStyle={styles.addText}
          faceStyle={styles.action}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  openButton: { marginTop: 12, paddingHorizontal: 28, paddingVertical: 13, borderRadius: 14 },
  openText: { fontSize: 14, fontWeight: '700' },
  box: {
    alignSelf: 'stretch',
    marginTop: 12,
    padding: 14,
    gap: 10,
    borderRadius: 16,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: withOpacity(palette.violet, 0.18),
  },
  caption: { color: palette.mutedText, fontSize: 10, fontWeight: '700', letterSpacing: 1.5 },
  input: {
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.hairline,
    color: palette.ink,
    fontSize: 20,
    letterSpacing: 3,
    fontWeight: '700',
  },
  failure: { color: palette.red, fontSize: 12 },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1, paddingVertical: 12, borderRadius: 12 },
  cancelText: { color: palette.mutedText, fontSize: 13, fontWeight: '700' },
  addText: { color: palette.white, fontSize: 13, fontWeight: '700' },
});
