package mw.zaru.pos;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
