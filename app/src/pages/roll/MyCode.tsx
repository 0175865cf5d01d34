/**
 * A delegate's roll-call code: a short-lived signed text shown as a QR code
 * (and as text, to be typed or pasted) for staff to tick them present. A new
 * code is fetched before the shown one expires.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RollCode } from '@quorvel/contracts/roll';
import type { RootStackParamList } from '../../app/routes';
import { handleReply } from '../../service/reply';
import { fetchCode } from './rollClient';
import { QrCode } from './QrCode';

type Props = StackScreenProps<RootStackParamList, 'MyCode'>;

export const MY_CODE_TEXTS = {
  hint: 'Show this code to a member of staff at the roll-call.',
  offline: 'No code could be fetched: check the connection.',
} as const;

/** A new code is asked for this long before the shown one expires (and at least this often on failure). */
export const RENEW_BEFORE_MS = 30_000;

export function MyCode({ navigation }: Props) {
  const [code, setCode] = React.useState<RollCode | null>(null);
  const [failed, setFailed] = React.useState(false);
  React.useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = async () => {
      const sorted = handleReply<RollCode>(await fetchCode(), {
        navigation,
        fallback: 'none',
        onSuccess: (data) => live && setCode(data),
      });
      if (!live) return;
      setFailed(sorted.kind !== 'success');
      const next =
        sorted.kind === 'success'
          ? Math.max(5_000, sorted.data.expires_at - Date.now() - RENEW_BEFORE_MS)
          : RENEW_BEFORE_MS;
      timer = setTimeout(() => void load(), next);
    };
    void load();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [navigation]);
  return (
    <View style={styles.page} testID="my-code">
      {code ? <QrCode text={code.code} width={260} testID="my-code.qr" /> : null}
      {failed && !code ? <Text style={styles.hint}>{MY_CODE_TEXTS.offline}</Text> : null}
      <Text style={styles.hint}>{MY_CODE_TEXTS.hint}</Text>
      {code ? (
        <Text selectable style={styles.text} testID="my-code.text">
          {code.code}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingTop: 30, backgroundColor: '#fff' },
  hint: { color: '#555', marginTop: 16, textAlign: 'center', paddingHorizontal: 20 },
  text: { color: '#333', marginTop: 10, fontSize: 11, paddingHorizontal: 20, textAlign: 'center' },
});
