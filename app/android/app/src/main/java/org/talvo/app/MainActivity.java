package org.talvo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
